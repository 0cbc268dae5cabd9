// How much of each script the page had run by a moment, from V8's block coverage: a byte counts as
// run when the innermost range holding it was entered at least once.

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

/** Bytes of the script never run: ranges applied outer first, so an inner block overrides its function. */
export function unusedBytes(script: ScriptCoverage): number {
  const length = script.source?.length ?? 0;
  if (length === 0) return 0;
  const used = new Uint8Array(length);
  const ranges = script.functions.flatMap((f) => f.ranges).sort((a, b) => a.startOffset - b.startOffset || b.endOffset - a.endOffset);
  for (const r of ranges) used.fill(r.count > 0 ? 1 : 0, Math.max(0, r.startOffset), Math.min(length, r.endOffset));
  let unused = 0;
  for (const u of used) if (u === 0) unused++;
  return unused;
}

/**
 * Unused bytes as they cost on the wire: each script's unused share of its size as sent, summed over
 * the scripts `counts` accepts (by address).
 */
export function unusedAsSent(scripts: ScriptCoverage[], sentSize: (url: string) => number | undefined, counts: (url: string) => boolean): number {
  let total = 0;
  for (const s of scripts) {
    if (!counts(s.url) || !s.source?.length) continue;
    const sent = sentSize(s.url) ?? s.source.length;
    total += (unusedBytes(s) / s.source.length) * sent;
  }
  return total;
}
