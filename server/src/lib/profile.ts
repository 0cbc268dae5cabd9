import { KUDO_KINDS } from './vocab.js';

/** Greetings received needed for level 1, 2 and 3. */
export const LEVEL_THRESHOLDS = [10, 50, 200] as const;

export function levelOf(total: number): number {
  let level = 0;
  for (const t of LEVEL_THRESHOLDS) if (total >= t) level += 1;
  return level;
}

export interface Badge {
  emoji: string;
  name: string;
}

export interface DriverStats {
  kudos: Record<string, number>;
  reportsMade: number;
  reportThanks: number;
}

/** Titles earned by plain counts; the order is the order shown. */
export const BADGE_RULES: { emoji: string; name: string; earned: (s: DriverStats) => boolean }[] = [
  { emoji: '🙏', name: 'يفسح الطريق', earned: (s) => (s.kudos.thanks ?? 0) >= 5 },
  { emoji: '🚦', name: 'ملتزم', earned: (s) => (s.kudos.rules ?? 0) >= 5 },
  { emoji: '📢', name: 'عين الطريق', earned: (s) => s.reportsMade >= 10 },
  { emoji: '👏', name: 'بلاغاته موثوقة', earned: (s) => s.reportThanks >= 10 },
];

export function badgesOf(s: DriverStats): Badge[] {
  return BADGE_RULES.filter((r) => r.earned(s)).map(({ emoji, name }) => ({ emoji, name }));
}

export function totalOf(kudos: Record<string, number>): number {
  return Object.values(kudos).reduce((a, b) => a + b, 0);
}

/** The kind received most; ties go to the earlier kind of the greeting table. */
export function topOf(kudos: Record<string, number>): string | null {
  let best: string | null = null;
  let n = 0;
  for (const k of KUDO_KINDS) {
    if ((kudos[k] ?? 0) > n) {
      best = k;
      n = kudos[k];
    }
  }
  return best;
}
