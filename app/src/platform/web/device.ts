import type {
  Clipboard,
  DeviceHardware,
  DeviceInfo,
  DeviceInfoProvider,
  Lifecycle,
  LifecycleState,
  SecureRandom,
  Share,
  ShareFile,
  Subscription,
  UrlOpener,
  WakeLock,
} from '../types';
import { osText, type OsHints } from './os_text';

interface WakeLockSentinelLike {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

/** The Screen Wake Lock API. The browser drops the lock when the page hides; it is taken again on return. */
export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: WakeLockSentinelLike | undefined;
  private pending: Promise<void> | undefined;
  private listening = false;

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.listening) {
      this.listening = true;
      document.addEventListener('visibilitychange', () => {
        if (this.wanted && document.visibilityState === 'visible') void this.acquire().catch(() => undefined);
      });
    }
    await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    const held = this.sentinel;
    this.sentinel = undefined;
    if (held && !held.released) await held.release();
  }

  /** One request at a time: a second one would hand out a lock that nobody keeps hold of. */
  private acquire(): Promise<void> {
    this.pending ??= this.request().finally(() => (this.pending = undefined));
    return this.pending;
  }

  private async request(): Promise<void> {
    const api = (navigator as Navigator & { wakeLock?: WakeLockApi }).wakeLock;
    if (!api || (this.sentinel && !this.sentinel.released)) return;
    const got = await api.request('screen');
    if (this.wanted) this.sentinel = got;
    // Switched off while the request was under way.
    else await got.release();
  }
}

export class WebLifecycle implements Lifecycle {
  listen(onChange: (state: LifecycleState) => void): Subscription {
    const onVisibility = (): void => onChange(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    const onHide = (e: PageTransitionEvent): void => {
      // A page kept in the back-forward cache may come back; only a real unload is a detach.
      onChange(e.persisted ? 'paused' : 'detached');
    };
    const onShow = (e: PageTransitionEvent): void => {
      if (e.persisted) onChange('resumed');
    };
    document.addEventListener('visibilitychange', onVisibility);
    window.addEventListener('pagehide', onHide);
    window.addEventListener('pageshow', onShow);
    return {
      cancel: () => {
        document.removeEventListener('visibilitychange', onVisibility);
        window.removeEventListener('pagehide', onHide);
        window.removeEventListener('pageshow', onShow);
      },
    };
  }
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // Not focused or not allowed: the older way below still works in most browsers.
      }
    }
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.position = 'fixed';
    area.style.opacity = '0';
    document.body.appendChild(area);
    area.select();
    const ok = document.execCommand('copy');
    area.remove();
    if (!ok) throw new Error('clipboard unavailable');
  }
}

function download(file: ShareFile): void {
  const url = URL.createObjectURL(new Blob([file.data as BlobPart], { type: file.mimeType }));
  const a = document.createElement('a');
  a.href = url;
  a.download = file.name;
  document.body.appendChild(a);
  a.click();
  a.remove();
  window.setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The Web Share API; without it text goes to the clipboard and files are downloaded. */
export class WebShare implements Share {
  constructor(private readonly clipboard: Clipboard) {}

  async shareText(text: string, subject?: string): Promise<'copied' | void> {
    if (navigator.share) {
      try {
        await navigator.share({ text, title: subject });
        return;
      } catch (error) {
        if (isAbort(error)) return;
      }
    }
    await this.clipboard.writeText(text);
    return 'copied';
  }

  async shareFiles(files: ShareFile[], text?: string): Promise<void> {
    const asFiles = files.map((f) => new File([f.data as BlobPart], f.name, { type: f.mimeType }));
    if (navigator.share && navigator.canShare?.({ files: asFiles })) {
      try {
        await navigator.share({ files: asFiles, text });
        return;
      } catch (error) {
        if (isAbort(error)) return;
      }
    }
    for (const f of files) download(f);
  }
}

export class WebUrlOpener implements UrlOpener {
  async open(url: string): Promise<boolean> {
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // The opened page gets no handle back to the app.
    opened.opener = null;
    return true;
  }
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<OsHints>;
}

/** The system's name and full version where the browser offers them (the user-agent text freezes both). */
async function platformHints(): Promise<OsHints | undefined> {
  const data = (navigator as Navigator & { userAgentData?: UserAgentData }).userAgentData;
  try {
    return await data?.getHighEntropyValues(['platform', 'platformVersion']);
  } catch {
    return undefined;
  }
}

let mapGpu: string | undefined;

/**
 * Called with the map's graphics context once it draws: it names the renderer, where a context
 * of our own only for that would cost a slow phone about a frame at start.
 */
export function noteGpuRenderer(gl: WebGLRenderingContext | WebGL2RenderingContext): void {
  try {
    const ext = gl.getExtension('WEBGL_debug_renderer_info');
    const name = gl.getParameter(ext ? ext.UNMASKED_RENDERER_WEBGL : gl.RENDERER) as unknown;
    if (typeof name === 'string') mapGpu = name;
  } catch {
    // the name is a nicety
  }
}

export class WebDeviceInfo implements DeviceInfoProvider {
  private cached: DeviceInfo | undefined;
  constructor(private readonly appVersion: string) {}

  async read(): Promise<DeviceInfo> {
    this.cached ??= await this.measure();
    return { ...this.cached, gpuRenderer: mapGpu };
  }

  // No graphics context and no system query here: this is read before the map.
  async hardware(): Promise<DeviceHardware> {
    // deviceMemory is in gigabytes, rounded by the browser, and missing outside Chromium.
    const gb = (navigator as Navigator & { deviceMemory?: number }).deviceMemory;
    return {
      memoryBytes: typeof gb === 'number' && gb > 0 ? gb * 1024 ** 3 : undefined,
      processorCount: navigator.hardwareConcurrency || undefined,
      cpuInfo: undefined,
    };
  }

  private async measure(): Promise<DeviceInfo> {
    return {
      ...(await this.hardware()),
      gpuRenderer: undefined,
      appVersion: this.appVersion,
      platform: 'web',
      os: osText(navigator.userAgent, await platformHints()),
    };
  }
}

export class WebRandom implements SecureRandom {
  bytes(count: number): Uint8Array {
    return crypto.getRandomValues(new Uint8Array(count));
  }
}
