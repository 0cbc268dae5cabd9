// What the contest sheet, the phone dialog and the week card say, from the backend's ContestInfo.
import type { ContestInfo, ContestRow } from '../../models/contest';
import { ApiException } from '../../services/api_service';

export const CONTEST_TITLE = '🏆 المسابقة الأسبوعية';
export const PRIZE_LINE = 'أفضل 10 سائقين كل أسبوع يربحون رصيد 5000 دينار';
export const NOT_CONNECTED = 'لست متصلاً بسيرفر طرقيفا الآن';
export const WEEK_CARD_BUTTON = '🎴 بطاقة أسبوعي — شاركها';
export const RULES_TITLE = '📜 الشروط والقواعد';
export const SHARE_FAILED = 'تعذّرت المشاركة: ';
export const WEEK_CARD_FILE = 'tarqiva_week.png';

export const CONTEST_RULES: readonly string[] = [
  'نقطة واحدة لكل كيلومتر تقوده والتطبيق مفتوح، بحد أقصى 100 كم في اليوم.',
  '+10 نقاط لكل بلاغ تنشره ويؤكّده سائق آخر.',
  '+5 نقاط لكل تحية تصلك من سائق آخر.',
  'الكيلومترات المقطوعة بسرعة 200 كم/س أو أكثر تُلغى من النقاط.',
  'المواقع المزيّفة (Fake GPS) لا تُحسب.',
  'إذا تطابقت رحلات رقمين مختلفين بنسبة 85% أو أكثر يُعتبر ذلك غشاً، وتُحسب النقاط لواحد فقط.',
  'رقم هاتف واحد لكل حساب، ولا يظهر رقمك لأي أحد.',
  'يبدأ الأسبوع يوم السبت بتوقيت بغداد، وتبدأ النقاط من الصفر.',
  'أفضل 10 سائقين يربحون رصيد 5000 دينار لكل واحد، بعد التحقق باتصال أو واتساب.',
  'لا تستخدم الهاتف أثناء القيادة — النقاط تُحسب تلقائياً.',
  'يحق لطرقيفا استبعاد أي حساب مخالف وتعديل الشروط.',
];

export const SHARED_CAR_MESSAGE = 'ما تنحسب نقاطك هذا الأسبوع: رحلاتك تطابقت مع رقم ثاني بنفس السيارة (85% أو أكثر)، والنقاط تُحسب لواحد فقط';

export function inTopTen(info: ContestInfo): boolean {
  return info.rank !== undefined && info.rank <= 10;
}

/** The bold line of the driver's own card. */
export function standingMessage(info: ContestInfo): string {
  // He drove, yet collects nothing: telling him to start driving would read as a fault of the app.
  if (info.shutOut === 'shared_car') return SHARED_CAR_MESSAGE;
  if (info.points === 0) return 'ابدأ القيادة لتجمع نقاطك';
  if (inTopTen(info)) return '🎉 أنت ضمن العشرة الأوائل — حافظ على مركزك!';
  if (info.need === undefined) return 'أنت ضمن الفائزين حالياً — المشاركون قليلون، استمر!';
  return `تحتاج ${info.need} نقطة لتدخل العشرة الأوائل`;
}

/** "#rank" over "من participants" at the card's end; none without a rank. */
export function rankBadge(info: ContestInfo): { rank: string; of: string } | undefined {
  return info.rank === undefined ? undefined : { rank: `#${info.rank}`, of: `من ${info.participants}` };
}

export const PHONE_LABEL = 'رقمك المسجّل:';

/** The driver's card shows a tenth of a kilometre; lists and the week card show whole ones. */
export const kmOneDecimal = (km: number): string => km.toFixed(1);
export const kmWhole = (km: number): string => String(Math.round(km));

const MEDALS = ['🥇', '🥈', '🥉'];

/** A place in a list: medals for the first three, the number otherwise. */
export function placeLabel(place: number): string {
  return MEDALS[place - 1] ?? String(place);
}

export const topHeader = (info: ContestInfo): string => `العشرة الأوائل هذا الأسبوع (${info.participants} مشترك)`;
export const EMPTY_TOP = 'لا يوجد مشاركون بعد — كن الأول!';

export function isMyRow(row: ContestRow, info: ContestInfo): boolean {
  return info.rank !== undefined && row.rank === info.rank;
}

export function isMyCity(city: string, info: ContestInfo): boolean {
  return info.myCity !== undefined && city === info.myCity;
}

export function weekRankLine(info: ContestInfo): string | undefined {
  return info.rank === undefined ? undefined : `🏆 ترتيبي #${info.rank} من ${info.participants} بالمسابقة`;
}

export const shareText = (site: string): string => `أسبوعي على طرقيفا 🚗 — حمّله من ${site}`;

export const MALFORMED_ANSWER = 'وصل رد غير مفهوم من سيرفر طرقيفا — حاول بعد قليل';

/**
 * A failure as the driver reads it: a backend failure's Arabic message; an answer the decoder
 * refused (its text is the developer's, not the driver's) in plain words; else the error's own text.
 */
export function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.error;
  if (error instanceof TypeError) return MALFORMED_ANSWER;
  return error instanceof Error ? error.message : String(error);
}
