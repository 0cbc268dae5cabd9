// Numbers inside Arabic text: in a right-to-left line "33.31271, 44.39999" reads back to front and a
// phone number's groups change places. Each run of numbers is set apart as left-to-right.

export interface BidiSegment {
  readonly text: string;
  /** A run of numbers, to be shown isolated as left-to-right. */
  readonly ltr: boolean;
}

// Digits joined by what joins the parts of one figure: a decimal point, a time's colon, a date's
// slash, a range's dash, a list's comma (with its space) or a phone number's spaces.
const NUMBER_RUN = /-?\d+(?:(?:[.:/-]|, ?| )\d+)*/g;

/** The text cut into plain parts and number runs, in order; joined again they give the text back. */
export function bidiSegments(text: string): BidiSegment[] {
  const out: BidiSegment[] = [];
  let from = 0;
  for (const m of text.matchAll(NUMBER_RUN)) {
    const at = m.index;
    if (at > from) out.push({ text: text.slice(from, at), ltr: false });
    out.push({ text: m[0], ltr: true });
    from = at + m[0].length;
  }
  if (from < text.length) out.push({ text: text.slice(from), ltr: false });
  return out;
}

/** The same for a text that can only be a string (an accessible name): Unicode isolates around each run. */
export function isolateNumbers(text: string): string {
  return bidiSegments(text)
    .map((s) => (s.ltr ? `\u2066${s.text}\u2069` : s.text))
    .join('');
}
