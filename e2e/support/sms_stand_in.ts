// A loopback SMS hook for the end-to-end tests: the server hands it the phone codes, and a test reads
// every message sent to a number, oldest first, from GET /sent?to=+9647...
import http from 'node:http';

const port = Number(process.env.SMS_STAND_IN_PORT ?? 18083);
const sent = new Map<string, string[]>();

http
  .createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const send = (status: number, body: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' });
      res.end(JSON.stringify(body));
    };
    if (url.pathname === '/health') return send(200, { ok: true });
    if (req.method === 'GET' && url.pathname === '/sent') return send(200, { texts: sent.get(url.searchParams.get('to') ?? '') ?? [] });
    if (req.method === 'POST' && url.pathname === '/sms') {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        try {
          const m = JSON.parse(body) as { to: string; text: string };
          sent.set(m.to, [...(sent.get(m.to) ?? []), m.text]);
          send(200, { ok: true });
        } catch {
          send(400, { ok: false });
        }
      });
      return;
    }
    send(404, {});
  })
  .listen(port, '127.0.0.1');
