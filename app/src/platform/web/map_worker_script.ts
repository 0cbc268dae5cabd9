// The renderer's worker with the Arabic text plugin inside it. Loaded the renderer's way, the plugin
// is fetched and evaluated from a string, which the page's security policy refuses; bundled here it
// is plain code that compiles its WebAssembly and registers itself with the worker.
import RendererWorker from 'maplibre-gl/dist/maplibre-gl-worker.mjs';
import textPlugin from '../../../../node_modules/@mapbox/mapbox-gl-rtl-text/dist/mapbox-gl-rtl-text.js';
import { reportWorkerFaults } from './worker_faults';

const say = (line: string) => console.error(line);
reportWorkerFaults(self, say);
// Both modules are marked free of side effects, yet their work is done as they load: the worker
// makes itself, then the plugin finds it and registers.
if (!((self as unknown as { worker?: unknown }).worker instanceof RendererWorker)) say('MAP worker: the renderer did not start');
textPlugin.catch((e: unknown) => say(`MAP worker text plugin failed: ${String(e)}`));
