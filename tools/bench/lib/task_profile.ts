// What the page's long tasks hold: Chromium's trace gives each task of the page's thread, its
// sampling profiler what ran in it, and the bundle's source maps the original function and file.
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { SourceMapConsumer } from 'source-map-js';
import type { CDPSession } from 'playwright-core';

export interface LongTask {
  /** ms from the navigation's start */
  start: number;
  duration: number;
  /** Functions by the time spent in them and in what they called, ms, longest first. */
  inside: { name: string; ms: number }[];
}

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string };
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

interface CpuProfile {
  nodes: ProfileNode[];
  startTime: number;
  samples: number[];
  timeDeltas: number[];
}

/** Starts tracing and sampling on the page's session; the returned function stops both. */
export async function startTaskProfile(cdp: CDPSession): Promise<() => Promise<{ events: TraceEvent[]; profile: CpuProfile }>> {
  const events: TraceEvent[] = [];
  // The protocol's types give trace events as string maps; they are the trace format's objects.
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
  await cdp.send('Tracing.start', { categories: 'devtools.timeline,disabled-by-default-devtools.timeline,blink.user_timing,loading', transferMode: 'ReportEvents' });
  await cdp.send('Profiler.start');
  return async () => {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
    const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve));
    await cdp.send('Tracing.end');
    await complete;
    return { events, profile };
  };
}

/** A frame's name as written: function, file and line through the source map beside a bundled script. */
function namer(root: string): (frame: ProfileNode['callFrame']) => string {
  const maps = new Map<string, SourceMapConsumer | undefined>();
  return (frame) => {
    const file = frame.url ? join(root, decodeURIComponent(new URL(frame.url, 'http://x').pathname)) : '';
    if (!maps.has(file)) maps.set(file, file && existsSync(file + '.map') ? new SourceMapConsumer(JSON.parse(readFileSync(file + '.map', 'utf8'))) : undefined);
    const map = maps.get(file);
    const at = map?.originalPositionFor({ line: frame.lineNumber + 1, column: frame.columnNumber });
    if (!at?.source) return `${frame.functionName || '(anonymous)'}${frame.url ? ` ${frame.url.replace(/^.*\//, '')}` : ''}`;
    const source = at.source.replace(/^.*node_modules\//, '').replace(/^(\.\.\/)+/, '');
    return `${at.name ?? frame.functionName ?? '(anonymous)'} ${source}:${at.line}`;
  };
}

/** The page thread's tasks longer than `minMs` that began before `untilMs`, with what ran in each. */
export function longTasks(trace: { events: TraceEvent[]; profile: CpuProfile }, root: string, minMs: number, untilMs: number, top = 8): LongTask[] {
  const { events, profile } = trace;
  const threads = new Set(events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map((e) => `${e.pid}:${e.tid}`));
  const page = events.filter((e) => threads.has(`${e.pid}:${e.tid}`));
  const origin = page.find((e) => e.name === 'navigationStart')?.ts ?? page[0]?.ts ?? 0;
  const name = namer(root);
  const names = new Map(profile.nodes.map((n) => [n.id, name(n.callFrame)]));
  const parent = new Map<number, number>();
  for (const n of profile.nodes) for (const child of n.children ?? []) parent.set(child, n.id);
  const samples: { at: number; id: number; ms: number }[] = [];
  let at = profile.startTime;
  profile.samples.forEach((id, i) => {
    at += profile.timeDeltas[i];
    samples.push({ at, id, ms: (profile.timeDeltas[i + 1] ?? 0) / 1000 });
  });
  return page
    .filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) > minMs * 1000 && (e.ts - origin) / 1000 < untilMs)
    .map((task) => {
      const inside = new Map<string, number>();
      for (const s of samples) {
        if (s.at < task.ts || s.at > task.ts + (task.dur ?? 0)) continue;
        // Each function once per sample, however deep it recurs.
        const seen = new Set<string>();
        for (let id: number | undefined = s.id; id !== undefined; id = parent.get(id)) {
          const n = names.get(id) ?? '?';
          if (n.startsWith('(root)') || seen.has(n)) continue;
          seen.add(n);
          inside.set(n, (inside.get(n) ?? 0) + s.ms);
        }
      }
      const longest = [...inside].sort((a, b) => b[1] - a[1]).slice(0, top);
      return { start: (task.ts - origin) / 1000, duration: (task.dur ?? 0) / 1000, inside: longest.map(([n, ms]) => ({ name: n, ms })) };
    });
}
