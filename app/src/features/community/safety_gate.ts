// Typing and tapping while the car moves: only a passenger may, and the driver is asked which he is.
import { showDialog } from '../../ui/modal';
import type { HomeController } from '../../core/controller';
import { setPassenger } from './presence';

/** Raw speed of the latest fix above which the car counts as moving. */
export const MOVING_MPS = 1.5;

export function carMoving(c: HomeController): boolean {
  return (c.st.position.pos?.speed ?? 0) > MOVING_MPS;
}

export function canInteract(c: HomeController): boolean {
  return !carMoving(c) || c.st.community.passenger;
}

export async function allowWhileMoving(c: HomeController, action: string): Promise<boolean> {
  if (canInteract(c)) return true;
  const answer = await showDialog<'driver' | 'passenger'>(
    c,
    '🚗 السيارة ماشية',
    'إنت السائق لو راكب؟\nإذا إنت السائق، ' + action + ' بعد ما توكف — السلامة أولاً.',
    [
      { label: '🚗 أنا السائق', value: 'driver' },
      { label: '🧑 أنا راكب', value: 'passenger', main: true },
    ],
    'moving-gate',
  );
  if (answer !== 'passenger') return false;
  setPassenger(c, true);
  return true;
}
