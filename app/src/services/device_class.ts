// Weak-phone detection: on such phones the map drops its most expensive layers.
import type { DeviceInfo, DeviceInfoProvider } from '../platform/types';

const LITTLE_CORES = new Set(['c05', 'c07', 'd03', 'd04', 'd05', 'd46', 'd80', '801', '803', '805']);

export interface DeviceVerdict {
  weakReason: string | undefined;
  ramGb: number | undefined;
}

/** First match wins: little memory, few cores, then only little cores. */
export function classifyDevice(info: Pick<DeviceInfo, 'memoryBytes' | 'processorCount' | 'cpuInfo'>): DeviceVerdict {
  let ramGb: number | undefined;
  if (info.memoryBytes !== undefined && Number.isFinite(info.memoryBytes) && info.memoryBytes > 0) {
    ramGb = info.memoryBytes / 1024 / 1024 / 1024;
    if (ramGb < 3.5) return { weakReason: `ram ${ramGb.toFixed(1)}GB`, ramGb };
  }
  const cores = info.processorCount;
  if (cores !== undefined && cores <= 4) return { weakReason: `cores ${cores}`, ramGb };
  if (info.cpuInfo) {
    const parts = new Set<string>();
    for (const m of info.cpuInfo.matchAll(/CPU part\s*:\s*0x([0-9a-fA-F]+)/g)) {
      parts.add(parseInt(m[1], 16).toString(16));
    }
    if (parts.size > 0 && [...parts].every((p) => LITTLE_CORES.has(p))) {
      return { weakReason: `little cores only (${[...parts].join(',')})`, ramGb };
    }
  }
  return { weakReason: undefined, ramGb };
}

/** Filled once at start by `detect`; read by the crash guard and the scope tags. */
export class DeviceClass {
  static weakReason: string | undefined = undefined;
  static ramGb: number | undefined = undefined;

  static async detect(provider: DeviceInfoProvider): Promise<void> {
    DeviceClass.weakReason = undefined;
    DeviceClass.ramGb = undefined;
    try {
      const verdict = classifyDevice(await provider.hardware());
      DeviceClass.weakReason = verdict.weakReason;
      DeviceClass.ramGb = verdict.ramGb;
    } catch {
      // Nothing readable: the phone counts as not weak.
    }
  }
}
