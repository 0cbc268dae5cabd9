// The renderer's worker module and the text plugin ship without declarations of their own.
declare module 'maplibre-gl/dist/maplibre-gl-worker.mjs' {
  export default class RendererWorker {
    constructor(scope: unknown);
  }
}

declare module '*/mapbox-gl-rtl-text/dist/mapbox-gl-rtl-text.js' {
  const plugin: Promise<unknown>;
  export default plugin;
}
