// A loopback routing server in the OSRM answer format for the end-to-end tests: it answers every
// route request with a recorded answer (two alternatives through roundabouts, with speed limits),
// whatever the coordinates, so the app's trip is the same on every run.
import fs from 'node:fs';
import http from 'node:http';

const port = Number(process.env.OSRM_STAND_IN_PORT ?? 18081);
const recorded = JSON.parse(fs.readFileSync(new URL('../fixtures/osrm_two_routes.json', import.meta.url), 'utf8')) as {
  routes: { legs: { annotation?: unknown }[] }[];
};

function answer(query: URLSearchParams): unknown {
  let routes = query.get('alternatives') === 'false' ? recorded.routes.slice(0, 1) : recorded.routes;
  if (query.get('annotations') !== 'maxspeed') {
    routes = routes.map((r) => ({ ...r, legs: r.legs.map(({ annotation: _dropped, ...leg }) => leg) }));
  }
  return { ...recorded, routes };
}

http
  .createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/health') return send(200, { ok: true });
    if (req.method === 'GET' && url.pathname.startsWith('/route/v1/driving/')) return send(200, answer(url.searchParams));
    send(400, { code: 'InvalidUrl', message: 'URL string malformed' });
  })
  .listen(port, '127.0.0.1');
