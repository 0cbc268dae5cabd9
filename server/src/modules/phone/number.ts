// Iraqi mobile numbers: 07XXXXXXXXX locally, +9647XXXXXXXXX (or 009647...) internationally.

const EASTERN = /[\u0660-\u0669\u06f0-\u06f9]/g;

export function westernDigits(s: string): string {
  return s.replace(EASTERN, (d) => String(d.charCodeAt(0) & 0xf));
}

/** The number in international form "+9647XXXXXXXXX", or null when it is not an Iraqi mobile number. */
export function normalizePhone(input: string): string | null {
  let s = westernDigits(input).replace(/[\s\u00a0\u200e\u200f\u202a-\u202e-]/g, '');
  if (s.startsWith('+964')) s = s.slice(4);
  else if (s.startsWith('00964')) s = s.slice(5);
  else if (s.startsWith('0')) s = s.slice(1);
  else return null;
  // Operators' mobile ranges all start with 7; the second digit names the network.
  return /^7[3-9]\d{8}$/.test(s) ? `+964${s}` : null;
}

/** Local form with every digit hidden but the last three: "07••••••567". */
export function maskPhone(e164: string): string {
  const local = `0${e164.replace(/^\+964/, '')}`;
  return `07${'•'.repeat(Math.max(0, local.length - 5))}${local.slice(-3)}`;
}
