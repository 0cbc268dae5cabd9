// Control characters are dropped: PostgreSQL text cannot hold NUL, and the others only garble labels.
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g;
// eslint-disable-next-line no-control-regex
const CONTROL_LINE = /[\u0000-\u001f\u007f]/g;

/** Trimmed text cut to at most max characters (code points, so an emoji is never split). */
export function cleanText(s: string, max: number, multiline = false): string {
  const t = s.replace(multiline ? CONTROL : CONTROL_LINE, multiline ? '' : ' ').trim();
  const chars = Array.from(t);
  return chars.length > max ? chars.slice(0, max).join('').trim() : t;
}

// Invisible format characters: bidirectional overrides and isolates, zero-width spaces and joiners,
// the byte-order mark. In a name they only serve to reorder or disguise it.
const FORMAT = /\p{Cf}/gu;
// A mark beyond the second on one letter stacks into a smear over its neighbours; Arabic needs two
// at most (a shadda with its vowel).
const STACKED_MARKS = /(?<=^|[^\p{M}])(\p{M}{0,2})\p{M}*/gu;

/**
 * A name others see: cleanText without invisible format characters, stacked or leading marks. NFKC
 * first, so fullwidth letters and Arabic presentation forms cannot pass for the names they imitate.
 */
export function cleanName(s: string, max: number): string {
  const t = s.normalize('NFKC').replace(FORMAT, '').replace(STACKED_MARKS, '$1').replace(/^\p{M}+/u, '');
  return cleanText(t, max);
}
