// The embedded database's own thread: PGlite's WebAssembly runs here, so a long statement or a
// large batch never holds up the requests on the server's thread. Spoken to by db/index.ts.

import { parentPort, workerData, type MessagePort } from 'node:worker_threads';
import { PGlite, type Transaction } from '@electric-sql/pglite';

export type ToThread =
  | { id: number; op: 'query'; sql: string; params: unknown[]; tx?: number }
  | { id: number; op: 'exec'; sql: string; tx?: number }
  | { id: number; op: 'begin' }
  | { id: number; op: 'end'; tx: number; commit: boolean }
  | { id: number; op: 'listen'; channel: string }
  | { id: number; op: 'unlisten'; channel: string }
  | { id: number; op: 'close' };

export interface ThreadError {
  message: string;
  /** Own fields of the error (PostgreSQL's code, detail, constraint...), so callers can tell faults apart. */
  fields: Record<string, unknown>;
}

export interface ThreadAnswer {
  id: number;
  ok: true;
  rows?: unknown[];
  tx?: number;
}

export type FromThread =
  | ThreadAnswer
  | { id: number; ok: false; error: ThreadError }
  | { notify: string; payload: string };

if (!parentPort) throw new Error('pglite_thread runs as a worker thread');
const port: MessagePort = parentPort;

const { dataDir } = workerData as { dataDir: string };

/** Thrown inside the transaction's callback so PGlite rolls it back. */
class Rollback extends Error {}

function errorOf(e: unknown): ThreadError {
  if (!(e instanceof Error)) return { message: String(e), fields: {} };
  const fields: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(e)) if (v === null || ['string', 'number', 'boolean'].includes(typeof v)) fields[k] = v;
  return { message: e.message, fields };
}

const reply = (m: FromThread) => port.postMessage(m);

async function main(): Promise<void> {
  let lite: PGlite;
  try {
    lite = await PGlite.create(dataDir === 'memory://' ? undefined : dataDir);
  } catch (e) {
    reply({ id: 0, ok: false, error: errorOf(e) });
    return;
  }
  reply({ id: 0, ok: true });

  const txs = new Map<number, { t: Transaction; end: (commit: boolean) => void; done: Promise<void> }>();
  const unlisten = new Map<string, () => Promise<void>>();
  let nextTx = 1;

  const handle = async (m: ToThread): Promise<unknown[] | number | undefined> => {
    switch (m.op) {
      case 'query': {
        const on = m.tx === undefined ? lite : txs.get(m.tx)?.t;
        if (!on) throw new Error('transaction already ended');
        return (await on.query(m.sql, m.params)).rows;
      }
      case 'exec': {
        const on = m.tx === undefined ? lite : txs.get(m.tx)?.t;
        if (!on) throw new Error('transaction already ended');
        await on.exec(m.sql);
        return undefined;
      }
      case 'begin': {
        const tx = nextTx++;
        // Answered once the transaction holds the database; it stays open until its 'end'.
        return new Promise<number>((began, failed) => {
          let end = (_commit: boolean) => undefined as void;
          const commit = new Promise<boolean>((r) => (end = r));
          const done = lite
            .transaction(async (t) => {
              txs.set(tx, { t, end, done });
              began(tx);
              if (!(await commit)) throw new Rollback();
            })
            .then(
              () => undefined,
              (e: unknown) => {
                failed(e);
                if (!(e instanceof Rollback)) throw e;
              },
            );
          // Seen by the 'end' that waits for it; never an unhandled rejection meanwhile.
          done.catch(() => undefined);
        });
      }
      case 'end': {
        const open = txs.get(m.tx);
        if (!open) throw new Error('transaction already ended');
        txs.delete(m.tx);
        open.end(m.commit);
        await open.done;
        return undefined;
      }
      case 'listen': {
        if (!unlisten.has(m.channel)) unlisten.set(m.channel, await lite.listen(m.channel, (payload) => reply({ notify: m.channel, payload })));
        return undefined;
      }
      case 'unlisten': {
        const stop = unlisten.get(m.channel);
        unlisten.delete(m.channel);
        await stop?.();
        return undefined;
      }
      case 'close': {
        await lite.close();
        return undefined;
      }
    }
  };

  port.on('message', (m: ToThread) => {
    handle(m).then(
      (out) => reply(typeof out === 'number' ? { id: m.id, ok: true, tx: out } : { id: m.id, ok: true, rows: out }),
      (e: unknown) => reply({ id: m.id, ok: false, error: errorOf(e) }),
    );
  });
}

void main();
