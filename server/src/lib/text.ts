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
