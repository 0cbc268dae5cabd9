// Folds the many ways one Arabic name gets typed (hamza seats, taa marbuta, alef maqsura, harakat,
// tatweel, Persian/Kurdish letter shapes, Eastern digits) and Latin case/accents into one key.

const FOLD: Record<string, string> = {
  'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ٱ': 'ا', 'ٲ': 'ا', 'ٳ': 'ا',
  'ؤ': 'و', 'ئ': 'ي', 'ى': 'ي', 'ی': 'ي', 'ې': 'ي', 'ێ': 'ي',
  'ة': 'ه', 'ۀ': 'ه', 'ە': 'ه', 'ھ': 'ه', 'ہ': 'ه',
  'ک': 'ك', 'گ': 'ك', 'ڭ': 'ك', 'چ': 'ج', 'پ': 'ب', 'ڤ': 'ف', 'ڨ': 'ق', 'ژ': 'ز', 'ڕ': 'ر', 'ڵ': 'ل', 'ۆ': 'و', 'ۇ': 'و',
};

// Harakat, Quranic marks, superscript alef, tatweel and the standalone hamza carry no spelling.
const DROP = /[\u0610-\u061a\u064b-\u065f\u0670\u06d6-\u06ed\u0640\u0621\u200c-\u200f]/g;
const LATIN_MARKS = /[\u0300-\u036f]/g;

export function normalizeText(s: string): string {
  let out = '';
  const base = s.normalize('NFKD').replace(LATIN_MARKS, '').replace(DROP, '').toLowerCase();
  for (const ch of base) {
    const code = ch.charCodeAt(0);
    if (code >= 0x0660 && code <= 0x0669) out += String(code - 0x0660);
    else if (code >= 0x06f0 && code <= 0x06f9) out += String(code - 0x06f0);
    else out += FOLD[ch] ?? ch;
  }
  return out;
}

/** Words of a normalised text; punctuation (Latin and Arabic) separates words. */
export function tokens(s: string): string[] {
  return normalizeText(s)
    .split(/[^\p{L}\p{N}]+/u)
    .filter((t) => t.length > 0);
}

/** The word without its definite article, so "منصور" finds "المنصور" and "mansour" finds "al-mansour". */
export function stripArticle(t: string): string {
  if (t.length > 3 && t.startsWith('ال')) return t.slice(2);
  return t;
}

// Latin articles drivers write or leave out: "Al Kut", "An Najaf", "Al-Mawsil".
const LATIN_ARTICLES = new Set(['al', 'el', 'an', 'ar', 'as', 'ash', 'at', 'ath', 'ad', 'adh', 'az', 'ul']);
// Words a driver adds or drops without meaning another place: the quarter's "حي", honorifics.
const TOLERATED = new Set(['حي', 'ال', 'اشرف', 'مقدسه', 'شريف', 'مطهر', 'مطهره', 'مشرفه', 'مباركه', 'hay', 'hayy', 'holy']);
// One word for the ways a shrine is called.
const SYNONYMS: Record<string, string> = { حرم: 'مرقد', ضريح: 'مرقد', مقام: 'مرقد', عتبه: 'مرقد', روضه: 'مرقد', حضره: 'مرقد', shrine: 'مرقد', mausoleum: 'مرقد' };

/** One word as the search keeps it: without its article, a shrine's synonym folded. */
export function searchWord(t: string): string {
  const w = stripArticle(t);
  return SYNONYMS[w] ?? w;
}

/** The words a name is found by, and a query searches with: normalised, without articles, shrine synonyms folded. */
export function searchTerms(s: string): string[] {
  return tokens(s).filter((t) => !LATIN_ARTICLES.has(t)).map(searchWord);
}

/** A word a driver may add or leave out without meaning another place. */
export function isTolerated(term: string): boolean {
  return TOLERATED.has(term);
}

/** One key for the ways one name is written: "حي السوق" and "السوق" are one name. */
export function nameIdentity(s: string): string {
  const words = searchTerms(s);
  const kept = words.filter((t) => !isTolerated(t));
  return (kept.length > 0 ? kept : words).join(' ');
}
