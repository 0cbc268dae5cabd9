import { distanceM } from '../../lib/geo.js';
import { stepKm, type Fix } from '../contest/rules.js';

// A greeting from a sender without standing still counts towards the recipient's total, level and
// the leaderboard once the sender has really driven near him lately: a farm of fresh accounts would
// have to drive every one of them. Contest points keep needing standing, since they win money.
export const DROVE_WINDOW_MIN = 30;
export const DROVE_MIN_KM = 1;
/** Greetings that count a day from senders without standing: per sender, and per recipient. */
export const FRESH_COUNTED_PER_SENDER_DAY = 10;
export const FRESH_COUNTED_PER_RECIPIENT_DAY = 10;

/**
 * True when the fixes (in time order) cover at least DROVE_MIN_KM as the contest counts distance
 * and one counted step ends within reachM of the point.
 */
export function droveNear(fixes: Fix[], near: { lat: number; lon: number }, reachM: number): boolean {
  let km = 0;
  let close = false;
  for (let i = 1; i < fixes.length; i++) {
    const step = stepKm(fixes[i - 1], fixes[i]);
    if (step <= 0) continue;
    km += step;
    if (!close && distanceM(fixes[i].lat, fixes[i].lon, near.lat, near.lon) <= reachM) close = true;
  }
  return close && km >= DROVE_MIN_KM - 1e-9;
}
