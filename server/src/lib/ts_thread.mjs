// Entry of the server's worker threads: Node 20 applies no loader hooks to a thread's own entry, so
// the TypeScript it runs (workerData.entry) is imported once the loader is registered here.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const entry = await import(workerData.entry);
export default entry.default;
