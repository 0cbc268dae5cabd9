import type { AssetBundle } from '../types';

export const MANIFEST_PATH = 'assets/manifest.json';

/** Assets served beside the app; paths resolve against the page, so any base path works. */
export class WebAssets implements AssetBundle {
  private manifestList: Promise<string[]> | undefined;

  constructor(private readonly base: string = document.baseURI) {}

  url(path: string): string {
    return new URL(path, this.base).href;
  }

  private readonly readsAhead = new Map<string, Promise<string>>();

  /**
   * Starts reading these now, while the page is still busy starting; the next `loadText` of each
   * takes that read instead of waiting for a fresh one.
   */
  readAhead(paths: readonly string[]): void {
    for (const path of paths) {
      const read = this.fetchText(path);
      // A failure belongs to the later loadText, which may never come.
      read.catch(() => undefined);
      this.readsAhead.set(path, read);
    }
  }

  loadText(path: string): Promise<string> {
    const ahead = this.readsAhead.get(path);
    if (ahead) {
      this.readsAhead.delete(path);
      return ahead;
    }
    return this.fetchText(path);
  }

  private async fetchText(path: string): Promise<string> {
    const response = await fetch(this.url(path));
    if (!response.ok) throw new Error(`asset ${path}: HTTP ${response.status}`);
    // The server answers unknown paths with the app page itself; that is a missing asset, not its text.
    if (!path.endsWith('.html') && (response.headers.get('content-type') ?? '').startsWith('text/html')) {
      throw new Error(`asset ${path}: not found`);
    }
    return response.text();
  }

  manifest(): Promise<string[]> {
    this.manifestList ??= this.loadText(MANIFEST_PATH)
      .then((text) => {
        const list = JSON.parse(text) as unknown;
        return Array.isArray(list) ? list.filter((p): p is string => typeof p === 'string') : [];
      })
      .catch(() => []);
    return this.manifestList;
  }
}
