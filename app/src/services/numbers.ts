// Number rules shared by every text and document the app writes.

/** Nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
export function roundHalfAway(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r + 0; // + 0 turns -0 into 0
}

/** Integer division that truncates toward zero. */
export function truncDiv(a: number, b: number): number {
  if (b === 0) throw new RangeError('truncDiv: division by zero');
  return Math.trunc(a / b) + 0;
}

/** Modulo in 0..<|b|: mod(-10, 360) = 350. */
export function mod(a: number, b: number): number {
  const r = a % b;
  if (r >= 0) return r + 0;
  // A tiny negative remainder plus |b| rounds to |b| itself, which is outside 0..<|b|; its wrap is 0.
  const m = Math.abs(b);
  const s = r + m;
  return s === m ? 0 : s;
}

/**
 * Shortest text that reads back to the same double, with ".0" after a whole value
 * (String() gives "12" where other readers of our JSON and URLs expect "12.0").
 */
export function doubleText(x: number): string {
  if (!Number.isFinite(x)) return String(x);
  if (Object.is(x, -0)) return '-0.0';
  const s = String(x);
  // Whole values below 1e21 print without exponent or point; larger ones already carry "e+".
  return Number.isInteger(x) && !s.includes('e') ? `${s}.0` : s;
}
