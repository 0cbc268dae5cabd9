// How much of each script the page had run by a moment, from V8's block coverage: a byte counts as
// run when the innermost range holding it was entered at least once.
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

export interface CoverageRange {
  startOffset: number;
  endOffset: number;
  count: number;
}

export interface ScriptCoverage {
  url: string;
  /** The script's text, whose length the offsets count in. */
  source?: string;
  functions: { ranges: CoverageRange[] }[];
}

/** Which characters of the script ran: ranges applied outer first, so an inner block overrides its function. */
function ranMask(script: ScriptCoverage): Uint8Array {
  const length = script.source?.length ?? 0;
  const ran = new Uint8Array(length);
  const ranges = script.functions.flatMap((f) => f.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of ranges) ran.fill(r.count > 0 ? 1 : 0, Math.max(0, r.startOffset), Math.min(length, r.endOffset));
  return ran;
}

/** Bytes of the script never run. */
export function unusedBytes(script: ScriptCoverage): number {
  let unused = 0;
  for (const r of ranMask(script)) if (r === 0) unused++;
  return unused;
}

/**
 * Bytes of the script never run that its source map puts in a source `counts` accepts: the text
 * from one mapping to the next belongs to the first one's source, and text before the first mapping
 * to none.
 */
export function unusedBytesFrom(script: ScriptCoverage, map: RawSourceMap, counts: (source: string) => boolean): number {
  const text = script.source ?? '';
  if (text.length === 0) return 0;
  const ran = ranMask(script);
  const lineStarts = [0];
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 10) lineStarts.push(i + 1);
  const offset = (line: number, column: number) => Math.min(text.length, (lineStarts[line - 1] ?? text.length) + column);
  let unused = 0;
  let from: { at: number; counted: boolean } | undefined;
  const close = (to: number) => {
    if (!from?.counted) return;
    for (let i = from.at; i < to; i++) if (ran[i] === 0) unused++;
  };
  new SourceMapConsumer(map).eachMapping((m) => {
    const at = offset(m.generatedLine, m.generatedColumn);
    close(at);
    from = { at, counted: m.source != null && counts(m.source) };
  });
  close(text.length);
  return unused;
}

/**
 * Unused bytes as they cost on the wire: each script's unused share of its size as sent, summed over
 * the scripts `counts` accepts (by address).
 */
export function unusedAsSent(
  scripts: ScriptCoverage[],
  sentSize: (url: string) => number | undefined,
  counts: (url: string) => boolean,
  unused: (script: ScriptCoverage) => number = unusedBytes,
): number {
  let total = 0;
  for (const s of scripts) {
    if (!counts(s.url) || !s.source?.length) continue;
    const sent = sentSize(s.url) ?? s.source.length;
    total += (unused(s) / s.source.length) * sent;
  }
  return total;
}
