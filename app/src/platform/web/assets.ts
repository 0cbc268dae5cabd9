import type { AssetBundle } from '../types';

export const MANIFEST_PATH = 'assets/manifest.json';

/** Assets served beside the app; paths resolve against the page, so any base path works. */
export class WebAssets implements AssetBundle {
  private manifestList: Promise<string[]> | undefined;

  private readonly bundled: ReadonlyMap<string, string>;

  /** `bundled` answers those paths without a request. */
  constructor(
    private readonly base: string = document.baseURI,
    bundled: Readonly<Record<string, string>> = {},
  ) {
    this.bundled = new Map(Object.entries(bundled));
  }

  url(path: string): string {
    return new URL(path, this.base).href;
  }

  loadText(path: string): Promise<string> {
    const bundled = this.bundled.get(path);
    return bundled !== undefined ? Promise.resolve(bundled) : this.fetchText(path);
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
