// Feeds a NetworkBuilder from an OSM PBF extract in two passes: ways and restrictions, then the positions
// of only the nodes those ways use. Blocks are framed and unpacked here, within the format's own
// bounds, so a broken or hostile file ends the import with its reason instead of taking the memory.

import fs from 'node:fs';
import zlib from 'node:zlib';
import { parse } from 'osm-pbf-parser-node';
import { PbfReader } from 'pbf';
import { NetworkBuilder } from './network.js';
import type { Tags } from './road_tags.js';

interface OsmItem {
  type?: string;
  id: number;
  lat?: number;
  lon?: number;
  refs?: number[];
  tags?: Tags;
  members?: { type: string; ref: number; role: string }[];
}

/** Reports the share of the file read, per pass. */
export type Progress = (pass: 1 | 2, share: number) => void;

/** A file that is not a readable extract; its message is the reason given to the operator. */
export class ExtractError extends Error {}

// The format's limits: a block header of at most 64 KiB, a block of at most 32 MiB packed or not.
export const MAX_HEADER_BYTES = 64 * 1024;
export const MAX_BLOCK_BYTES = 32 * 1024 * 1024;
const SUPPORTED_FEATURES = new Set(['OsmSchema-V0.6', 'DenseNodes']);

interface Frame {
  type: string;
  data: Uint8Array;
  /** Byte offset of the frame in the file. */
  at: number;
}

/** The file's blocks one by one, each checked against the format's limits before it is held. */
async function* frames(file: string, onRead: (bytes: number) => void): AsyncGenerator<Frame> {
  const input = fs.createReadStream(file, { highWaterMark: 1 << 20 });
  let buf: Buffer = Buffer.alloc(0);
  let at = 0;
  let read = 0;
  const chunks = input[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  /** Reads on until n bytes are held; false when the file ends first. */
  const need = async (n: number): Promise<boolean> => {
    while (buf.length < n) {
      const next = await chunks.next();
      if (next.done) return false;
      read += next.value.length;
      onRead(read);
      buf = buf.length ? Buffer.concat([buf, next.value]) : next.value;
    }
    return true;
  };
  try {
    for (;;) {
      if (!(await need(4))) {
        if (buf.length) throw new ExtractError(`the file ends inside a block at byte ${at} (cut short?)`);
        return;
      }
      const headerBytes = buf.readUInt32BE(0);
      if (headerBytes > MAX_HEADER_BYTES) throw new ExtractError(`not an OSM PBF extract: block header of ${headerBytes} bytes at byte ${at} (at most 64 KiB)`);
      if (!(await need(4 + headerBytes))) throw new ExtractError(`the file ends inside a block at byte ${at} (cut short?)`);
      const header = readBlobHeader(buf.subarray(4, 4 + headerBytes), at);
      if (header.datasize > MAX_BLOCK_BYTES) throw new ExtractError(`block at byte ${at} claims ${header.datasize} bytes (at most 32 MiB)`);
      const total = 4 + headerBytes + header.datasize;
      if (!(await need(total))) throw new ExtractError(`the file ends inside a block at byte ${at} (cut short?)`);
      const data = unpackBlob(buf.subarray(4 + headerBytes, total), at);
      yield { type: header.type, data, at };
      buf = buf.subarray(total);
      at += total;
    }
  } finally {
    input.destroy();
  }
}

function readBlobHeader(bytes: Uint8Array, at: number): { type: string; datasize: number } {
  try {
    const h = new PbfReader(bytes).readFields(
      (tag, r: { type: string; datasize: number }, pbf) => {
        if (tag === 1) r.type = pbf.readString();
        else if (tag === 3) r.datasize = pbf.readVarint();
      },
      { type: '', datasize: -1 },
    );
    if (h.type !== 'OSMHeader' && h.type !== 'OSMData') throw new Error(`block type "${h.type.slice(0, 40)}"`);
    if (!(h.datasize >= 0)) throw new Error('no block size');
    return h;
  } catch (e) {
    throw new ExtractError(`not an OSM PBF extract: unreadable block header at byte ${at} (${(e as Error).message})`);
  }
}

function unpackBlob(bytes: Uint8Array, at: number): Uint8Array {
  let blob: { raw?: Uint8Array; zlib?: Uint8Array; other: number; size: number };
  try {
    blob = new PbfReader(bytes).readFields(
      (tag, r: { raw?: Uint8Array; zlib?: Uint8Array; other: number; size: number }, pbf) => {
        if (tag === 1) r.raw = pbf.readBytes();
        else if (tag === 2) r.size = pbf.readVarint();
        else if (tag === 3) r.zlib = pbf.readBytes();
        else if (tag >= 4 && tag <= 7) r.other = tag;
      },
      { other: 0, size: -1 },
    );
  } catch (e) {
    throw new ExtractError(`block at byte ${at} is damaged (${(e as Error).message})`);
  }
  if (blob.raw) return blob.raw;
  if (!blob.zlib) {
    const kind = ['', '', '', '', 'lzma', 'bzip2', 'lz4', 'zstd'][blob.other] || 'no';
    throw new ExtractError(`block at byte ${at} uses ${kind} compression (only zlib is read)`);
  }
  try {
    return zlib.inflateSync(blob.zlib, { maxOutputLength: MAX_BLOCK_BYTES });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') throw new ExtractError(`block at byte ${at} unpacks to more than 32 MiB`);
    throw new ExtractError(`block at byte ${at} does not unpack (${(e as Error).message})`);
  }
}

function checkHeader(data: Uint8Array, at: number): void {
  const required: string[] = [];
  try {
    new PbfReader(data).readFields((tag, r: string[], pbf) => {
      if (tag === 4) r.push(pbf.readString());
    }, required);
  } catch (e) {
    throw new ExtractError(`the file header at byte ${at} is damaged (${(e as Error).message})`);
  }
  const missing = required.filter((f) => !SUPPORTED_FEATURES.has(f));
  if (missing.length) throw new ExtractError(`the extract needs features this importer does not read: ${missing.join(', ').slice(0, 200)}`);
}

async function eachItem(file: string, tags: { node: boolean; way: boolean; relation: boolean }, progress: (share: number) => void, fn: (item: OsmItem) => void): Promise<void> {
  const size = fs.statSync(file).size || 1;
  let last = 0;
  let blocks = 0;
  for await (const frame of frames(file, (read) => {
    const share = read / size;
    if (share - last >= 0.02) {
      last = share;
      progress(share);
    }
  })) {
    if (frame.type === 'OSMHeader') {
      checkHeader(frame.data, frame.at);
      continue;
    }
    let items: OsmItem[];
    try {
      // The parser reads the tag choice from the object it is given.
      items = parse(Buffer.from(frame.data.buffer, frame.data.byteOffset, frame.data.byteLength), tags as never) as OsmItem[];
    } catch (e) {
      throw new ExtractError(`block at byte ${frame.at} is not OSM data (${(e as Error).message})`);
    }
    for (const item of items) fn(item);
    blocks++;
  }
  if (blocks === 0) throw new ExtractError('the file holds no OSM data');
  progress(1);
}

export async function readPbf(file: string, progress: Progress = () => {}): Promise<NetworkBuilder> {
  const b = new NetworkBuilder();
  await eachItem(file, { node: false, way: true, relation: true }, (s) => progress(1, s), (item) => {
    if (item.refs && item.tags && (item.tags.highway || item.tags.route === 'ferry')) b.addWay(item.id, item.refs, item.tags);
    else if (item.members && item.tags) b.addRestriction(item.tags, item.members);
  });
  b.neededNodes();
  // Node tags are read too: barriers, signals and signs change what passing a node costs.
  await eachItem(file, { node: true, way: false, relation: false }, (s) => progress(2, s), (item) => {
    if (item.lat !== undefined && item.lon !== undefined && !item.refs) b.setNode(item.id, item.lat, item.lon, item.tags);
  });
  return b;
}
