// One route thread of the pool: builds its search over the shared graph once, then answers queries
// as finished JSON bytes, so the event loop only copies them to the socket.

import { workerData } from 'node:worker_threads';
import { move, transferableSymbol, valueSymbol } from 'piscina';
import type { LoadedGraph } from '../../routing/graph_file.js';
import { refusal, Router, type RouteQuery, type RouterIndex } from '../../routing/router.js';
import { openSharedGraph } from './shared_graph.js';

export interface RouteTask {
  query: RouteQuery;
  maxAnswerBytes: number;
}

export interface RouteReply {
  status: number;
  body: Uint8Array;
}

const { loaded } = workerData as { loaded: Pick<LoadedGraph, 'graph' | 'turns' | 'hierarchy'> & { index: RouterIndex } };
const { graph, turns, hierarchy, index } = openSharedGraph(loaded);
const router = new Router(graph, turns, hierarchy, index);

export default function route(task: RouteTask): unknown {
  const answer = router.route(task.query);
  let body = Buffer.from(JSON.stringify(answer.body));
  let status = answer.status;
  if (body.length > task.maxAnswerBytes) {
    const r = refusal('TooBig', `The answer would exceed ${Math.round(task.maxAnswerBytes / 1024)} KB: ask for fewer points or alternatives, or no steps or full overview`);
    body = Buffer.from(JSON.stringify(r.body));
    status = r.status;
  }
  const reply: RouteReply = { status, body: new Uint8Array(body.buffer, body.byteOffset, body.length) };
  // A large answer owns its memory and moves to the event loop; a small one sits in Node's shared
  // pool and is copied.
  if (body.byteOffset !== 0 || body.buffer.byteLength !== body.length) return reply;
  return move({ [transferableSymbol]: body.buffer, [valueSymbol]: reply });
}
