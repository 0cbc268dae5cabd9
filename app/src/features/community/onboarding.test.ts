import type { VNode } from 'preact';
import { beforeEach, describe, expect, it, test } from 'vitest';
import { defaultNickname, type OnboardingSheetProps } from './onboarding_sheet';
import type { FakePlatform } from '../../platform/fake';
import type { SecureRandom } from '../../platform/types';
import { HomeController } from '../../core/controller';
import { onboard } from './onboarding';
import { API_BASE, homeWithApi } from '../../../test/support/home';

const base = API_BASE;
let p: FakePlatform;
let c: HomeController;
let toasts: string[];

beforeEach(() => {
  ({ p, c, toasts } = homeWithApi());
  p.http.handler = (req) => {
    const sent = JSON.parse(req.body ?? '{}') as { nickname: string };
    return { status: 200, body: JSON.stringify({ token: 'tk-9', nickname: sent.nickname, total: 0 }) };
  };
});

/** The props of the sheet on show, i.e. what its buttons call. */
function sheetProps(): OnboardingSheetProps {
  expect(c.sheet).toBeDefined();
  return (c.sheet!.render() as VNode<OnboardingSheetProps>).props;
}

describe('onboard', () => {
  test.each([
    {
      name: 'agreeing',
      typed: '  أبو علي ',
      color: 'red',
      visible: true,
      nickname: 'أبو علي',
      toast: 'أهلاً أبو علي! سيارتك ظاهرة للسائقين القريبين',
    },
    {
      name: 'declining with an emptied nickname',
      typed: '   ',
      color: 'blue',
      visible: false,
      nickname: '',
      toast: 'تستطيع إظهار سيارتك لاحقاً من القائمة ← ملفي',
    },
  ])('$name persists the answer, registers and tells the driver', async ({ typed, color, visible, nickname, toast }) => {
    const done = onboard(c);
    sheetProps().onAnswer(typed, color, visible);
    await done;
    expect(c.sheet).toBeUndefined();
    expect(p.prefs.snapshot()).toEqual({ onboarded: true, visible, nickname, car_color: color, api_server: base });
    expect(c.st).toMatchObject({ community: { onboarded: true, visible: visible, nickname: nickname, carColor: color } });
    expect(p.http.requests.map((r) => r.url)).toEqual([`${base}/api/register`]);
    expect(JSON.parse(p.http.requests[0].body ?? '')).toEqual({ nickname, car_color: color });
    expect(c.api.token).toBe('tk-9');
    expect(toasts).toEqual([toast]);
  });

  it('closed without an answer changes nothing and asks nobody', async () => {
    p.prefs.values.clear();
    const done = onboard(c);
    c.sheet!.dismiss();
    await done;
    expect(c.sheet).toBeUndefined();
    expect(p.prefs.snapshot()).toEqual({});
    expect(c.st).toMatchObject({ community: { onboarded: false, visible: false, nickname: '', carColor: 'white' } });
    expect(p.http.requests).toHaveLength(0);
    expect(toasts).toEqual([]);
  });

  it('a store that refuses writes still onboards this run', async () => {
    p.prefs.writeError = new Error('quota');
    const done = onboard(c);
    sheetProps().onAnswer('سائق 412', 'white', true);
    await done;
    expect(p.prefs.snapshot()).toEqual({});
    expect(c.st.community.onboarded).toBe(true);
    expect(c.api.token).toBe('tk-9');
    expect(toasts).toEqual(['أهلاً سائق 412! سيارتك ظاهرة للسائقين القريبين']);
  });

  it('a failing backend still completes the onboarding', async () => {
    p.http.handler = undefined;
    const done = onboard(c);
    sheetProps().onAnswer('حيدر', 'green', true);
    await done;
    expect(p.prefs.snapshot()).toMatchObject({ onboarded: true, nickname: 'حيدر' });
    expect(c.api.token).toBeUndefined();
    expect(toasts).toEqual(['أهلاً حيدر! سيارتك ظاهرة للسائقين القريبين']);
  });
});

describe('the onboarding sheet', () => {
  /** Hands out the given byte pairs in turn. */
  const scripted = (...pairs: [number, number][]): SecureRandom => ({ bytes: () => Uint8Array.from(pairs.shift() ?? [0, 0]) });

  test.each<{ pairs: [number, number][]; nickname: string }>([
    { pairs: [[0, 0]], nickname: 'سائق 100' },
    { pairs: [[0x03, 0x83]], nickname: 'سائق 999' }, // 899
    { pairs: [[0x03, 0x84]], nickname: 'سائق 100' }, // 900 wraps
    { pairs: [[0xfd, 0x1f]], nickname: 'سائق 999' }, // 64799, the last kept draw
    { pairs: [[0xfd, 0x20], [0xff, 0xff], [0, 7]], nickname: 'سائق 107' }, // draws above the fair range are redrawn
  ])('prefills a nickname from 100 to 999: $nickname', ({ pairs, nickname }) => {
    expect(defaultNickname(scripted(...pairs))).toBe(nickname);
  });

  it('opens with the prefilled nickname and only one sheet at a time', async () => {
    const first = onboard(c);
    expect(sheetProps().initialNickname).toMatch(/^سائق [1-9]\d\d$/);
    const second = onboard(c);
    await first; // the older one gave way without an answer
    expect(p.prefs.snapshot()).toEqual({});
    sheetProps().onAnswer('x', 'black', false);
    await second;
    expect(p.prefs.snapshot()).toMatchObject({ onboarded: true, car_color: 'black' });
  });
});
