import { createHash } from 'node:crypto';
import fs from 'node:fs';
import { gunzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';

const MAX_ZOOM = 14;
// Tiles change only when the pack is rebuilt, which changes their tag; a day keeps phones off the network.
const TILE_CACHE = 'public, max-age=86400, stale-while-revalidate=604800';
const JSON_CACHE = 'public, max-age=300';

interface TileParams {
  z: string;
  x: string;
  y: string;
}

// Tile addresses on the host the app reached, so one server answers under any of its names.
function origin(req: FastifyRequest): string {
  return `${req.protocol}://${req.host}`;
}

/** The pack's map tiles: a TileJSON and the tiles themselves, gzip as stored. */
export default async function tiles(app: FastifyInstance): Promise<void> {
  const { manifest, tilesFile } = app.places;
  const db = tilesFile && fs.existsSync(tilesFile) ? new Database(tilesFile, { readonly: true, fileMustExist: true }) : undefined;
  app.addHook('onClose', async () => db?.close());
  const read = db?.prepare<[number, number, number], { tile_data: Buffer }>('SELECT tile_data FROM tiles WHERE zoom_level = ? AND tile_column = ? AND tile_row = ?');
  const maxzoom = db ? (manifest?.maxzoom ?? MAX_ZOOM) : 0;
  const layersJson = db?.prepare<[], { value: string }>("SELECT value FROM metadata WHERE name = 'json'").get()?.value;
  const vectorLayers = layersJson ? (JSON.parse(layersJson) as { vector_layers: unknown[] }).vector_layers : [];
  const attribution = (manifest?.attribution ?? []).map((a) => a.text).join(' · ');
  const packTag = (manifest?.tilesHash ?? createHash('sha1').update(JSON.stringify(manifest ?? {})).digest('hex')).slice(0, 12);

  app.get('/tiles/iraq.json', async (req, reply) => {
    reply.header('cache-control', JSON_CACHE);
    return {
      tilejson: '3.0.0',
      name: 'Iraq',
      scheme: 'xyz',
      tiles: [`${origin(req)}/tiles/{z}/{x}/{y}.pbf`],
      minzoom: 0,
      maxzoom,
      bounds: manifest?.bounds ?? [38.7, 29.0, 48.8, 37.4],
      attribution,
      vector_layers: vectorLayers,
    };
  });

  app.get<{ Params: TileParams }>('/tiles/:z/:x/:y.pbf', async (req, reply) => {
    const z = Number(req.params.z);
    const x = Number(req.params.x);
    const y = Number(req.params.y);
    if (![z, x, y].every(Number.isInteger) || z < 0 || z > 30 || x < 0 || y < 0 || x >= 2 ** z || y >= 2 ** z) {
      return reply.status(400).send({ error: 'عنوان البلاطة غير صحيح' });
    }
    const row = z <= maxzoom ? read?.get(z, x, 2 ** z - 1 - y) : undefined;
    reply.header('cache-control', TILE_CACHE);
    // Nothing there is an empty tile, which the map draws as nothing rather than as an error.
    if (!row) return reply.status(204).send();
    const etag = `"${packTag}-${z}-${x}-${y}"`;
    reply.header('etag', etag).header('vary', 'accept-encoding').type('application/vnd.mapbox-vector-tile');
    if (req.headers['if-none-match'] === etag) return reply.status(304).send();
    if (/\bgzip\b/.test(String(req.headers['accept-encoding'] ?? ''))) return reply.header('content-encoding', 'gzip').send(row.tile_data);
    return reply.send(gunzipSync(row.tile_data));
  });
}
