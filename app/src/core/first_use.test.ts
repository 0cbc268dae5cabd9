import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '../platform/fake';
import { HomeController } from './controller';
import { firstUse, later, PART_FAILED_TEXT } from './first_use';

vi.mock('../features/community/social_sheets', () => ({
  createSocialUi: () => ({ momentSheet: async () => 'tea', confirmDeleteAccount: async () => true }),
}));

function home() {
  const p = createFakePlatform();
  const c = new HomeController(p);
  const toasts: string[] = [];
  c.toastHost = { show: (t) => void toasts.push(t) };
  c.mounted = true;
  return { p, c, toasts };
}

describe('parts fetched at their first use', () => {
  it.each([
    ['a tap', firstUse, [PART_FAILED_TEXT]],
    ['start-up', later, []],
  ] as const)('a part that cannot be fetched for %s gives none, is logged and told as the driver needs', async (_who, use, told) => {
    const { p, c, toasts } = home();
    const lines: string[] = [];
    p.log = (line: string) => void lines.push(line);
    expect(await use(c, 'contest', () => Promise.reject(new Error('offline')))).toBeUndefined();
    expect(toasts).toEqual(told);
    expect(lines.some((l) => l.startsWith('LAZY contest load failed'))).toBe(true);
  });

  it('the community sheets answer with the real sheet once its code is in', async () => {
    const { c, toasts } = home();
    const { showCommunitySheets } = await import('../features/community');
    showCommunitySheets(c);
    expect(await c.st.community.ui!.momentSheet()).toBe('tea');
    expect(await c.st.community.ui!.confirmDeleteAccount()).toBe(true);
    expect(toasts).toEqual([]);
  });
});
