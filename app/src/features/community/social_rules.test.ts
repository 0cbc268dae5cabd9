import { describe, expect, it, test } from 'vitest';
import { HotPlace } from '../../models/area';
import { ConvoyMember, DriverBadge, Moment, NearbyCar, ReceivedKudo, ServerReport } from '../../models/social';
import { GeoPoint } from '../../services/geo';
import {
  alertLines,
  carLevelLine,
  carStatusLine,
  convoyMemberDrawn,
  hitRadiusM,
  kudosDialog,
  kudosSentToast,
  leaderRows,
  memberToast,
  momentToast,
  nearbyCount,
  reportInfoLine,
  socialHit,
  type DrawnCommunity,
} from './social_rules';

describe('hit radius', () => {
  test.each([
    [33, 14, 288.5],
    [33, 16, 72.1],
    [33, undefined, 288.5],
  ])('latitude %s zoom %s: %s m', (lat, zoom, metres) => {
    expect(hitRadiusM(lat, zoom)).toBeCloseTo(metres, 1);
  });
});

describe('what a tap hits', () => {
  const tap = new GeoPoint(33.3, 44.4);
  // Offsets north of the tap, in metres (1e-5 degrees of latitude ≈ 1.11 m).
  const north = (m: number) => 33.3 + m / 111_195;
  const car = (id: string, m: number) => new NearbyCar({ id, lat: north(m), lon: 44.4 });
  const report = (id: number, m: number) => new ServerReport({ id, type: 'hazard', lat: north(m), lon: 44.4 });
  const moment = (kind: string, m: number) => new Moment({ kind, lat: north(m), lon: 44.4 });
  const member = (nickname: string, m: number) => new ConvoyMember({ nickname, online: true, lat: north(m), lon: 44.4 });
  const hot = (name: string, m: number) => new HotPlace({ name, lat: north(m), lon: 44.4 });
  const empty: DrawnCommunity = { cars: [], reports: [], moments: [], members: [], hot: [] };
  const hit = (drawn: Partial<DrawnCommunity>) => socialHit(tap, 100, { ...empty, ...drawn });

  it('a driver within reach wins over a closer report', () => {
    expect(hit({ cars: [car('far', 90)], reports: [report(1, 5)] })).toMatchObject({ kind: 'car', car: { id: 'far' } });
  });

  it('takes the nearest driver, the earlier one on a tie', () => {
    expect(hit({ cars: [car('a', 60), car('b', 20), car('c', 20)] })).toMatchObject({ car: { id: 'b' } });
  });

  it('takes the first moment in list order within reach, not the nearest', () => {
    expect(hit({ moments: [moment('tea', 80), moment('view', 5)] })).toMatchObject({ kind: 'moment', moment: { kind: 'tea' } });
  });

  test.each([
    ['a report', { reports: [report(7, 40)], moments: [moment('tea', 1)] }, 'report'],
    ['a moment', { moments: [moment('tea', 40)], members: [member('علي', 1)] }, 'moment'],
    ['a convoy member', { members: [member('علي', 40)], hot: [hot('مول', 1)] }, 'member'],
    ['a hot place', { hot: [hot('مول', 40)] }, 'hot'],
  ])('%s comes before what follows it', (_name, drawn, kind) => {
    expect(hit(drawn)?.kind).toBe(kind);
  });

  it('nothing beyond the radius is hit', () => {
    expect(hit({ cars: [car('a', 101)], reports: [report(1, 120)], hot: [hot('مول', 150)] })).toBeUndefined();
  });

  it('the map draws only other members that are online and placed', () => {
    const drawn = [
      new ConvoyMember({ nickname: 'أنا', isMe: true, online: true, lat: 33.3, lon: 44.4 }),
      new ConvoyMember({ nickname: 'غائب', online: false, lat: 33.3, lon: 44.4 }),
      new ConvoyMember({ nickname: 'بلا موقع', online: true }),
      member('علي', 0),
    ].filter(convoyMemberDrawn);
    expect(drawn.map((m) => m.nickname)).toEqual(['علي']);
  });
});

describe('tap toasts', () => {
  test.each([
    [new Moment({ kind: 'tea', lat: 0, lon: 0, count: 3 }), '☕ أطيب شاي · 3 سائق'],
    [new Moment({ kind: 'mystery', lat: 0, lon: 0 }), '  · 1 سائق'],
  ])('moment %#', (m, text) => expect(momentToast(m)).toBe(text));

  test.each([
    [new ConvoyMember({ nickname: 'علي', dest: 'كربلاء', etaS: 1500 }), '🚗 علي متجه إلى كربلاء · يصل بعد 25 د'],
    [new ConvoyMember({ nickname: 'علي', etaS: 1500 }), '🚗 علي'],
    [new ConvoyMember({ nickname: 'علي', dest: 'كربلاء' }), '🚗 علي'],
  ])('member %#', (m, text) => expect(memberToast(m)).toBe(text));
});

describe('greet-all count', () => {
  it('counts only the drivers a nearby greeting reaches (1 km)', () => {
    const here = new GeoPoint(33.3, 44.4);
    const cars = [0.005, 0.0089, 0.0091, 0.02].map((d, i) => new NearbyCar({ id: `c${i}`, lat: 33.3 + d, lon: 44.4 }));
    expect(nearbyCount(here, cars)).toBe(2); // 556 m and 990 m; 1012 m and 2.2 km are out
    expect(nearbyCount(undefined, cars)).toBe(0);
  });
});

describe('greeting texts', () => {
  test.each([
    ['smooth', 'nearby', 5, '👍 أرسلت تحيتك إلى 5 سائقين'],
    ['smooth', 'nearby', 1, '👍 وصلت تحيتك!'],
    ['smooth', 'nearby', 0, '👍 ما وصلت تحيتك لأحد — ماكو سائق قريب ما حيّيته خلال آخر 10 دقايق'],
    ['car', 'u7', 0, '🚗 حيّيت هذا السائق قبل شوية — تگدر تحيّيه مرة ثانية بعد 10 دقايق'],
    ['unknown', 'u7', 1, ' وصلت تحيتك!'],
  ])('%s to %s, sent %s', (kind, to, sent, text) => {
    expect(kudosSentToast(kind, to, sent)).toBe(text);
  });

  it('seven greetings: the title counts seven, six are listed, unknown kinds wave', () => {
    const kudos = [new ReceivedKudo({ kind: 'odd', from: 'زيد' }), ...Array.from({ length: 6 }, () => new ReceivedKudo({ kind: 'pro', from: 'حسين' }))];
    const d = kudosDialog(kudos);
    expect(d.title).toBe('🎉 وصلتك 7 تحيات!');
    expect(d.lines).toHaveLength(6);
    expect(d.lines.slice(0, 2)).toEqual(['👋  زيد: ', '🏅  حسين: سائق محترف']);
    expect(kudosDialog(kudos.slice(1, 2)).title).toBe('🎉 وصلتك تحية!');
  });

  it('alerts not in the table are skipped', () => {
    expect(alertLines(['tire', 'laser', 'door'])).toEqual(['🛞  إطارك نازل', '🚪  بابك مو مسدود']);
  });
});

describe('driver sheet lines', () => {
  it('level, greetings and the favourite kind in the level colour; status and badges on one line', () => {
    const car = new NearbyCar({ id: 'u', lat: 0, lon: 0, level: 7, total: 42, top: 'car', status: 'hurry', badges: [new DriverBadge({ emoji: '🏅', name: 'مبلّغ' })] });
    expect(carLevelLine(car)).toEqual({ text: 'أسطورة الطريق · 42 تحية · أكثرها 🚗', color: 0xffffc107 });
    expect(carStatusLine(car)).toBe('⌛ مستعجل  ·  🏅 مبلّغ');
  });

  it('an unknown favourite and status leave their parts out', () => {
    const car = new NearbyCar({ id: 'u', lat: 0, lon: 0, level: -2, top: 'Smooth', status: 'dancing' });
    expect(carLevelLine(car)).toEqual({ text: 'سائق جديد · 0 تحية', color: 0xff9aa4b2 });
    expect(carStatusLine(car)).toBeUndefined();
  });
});

describe('report information line', () => {
  test.each([
    [new ServerReport({ id: 1, type: 'x', lat: 0, lon: 0 }), 'الآن · أكّده 0'],
    [new ServerReport({ id: 1, type: 'x', lat: 0, lon: 0, ageMin: 12, up: 3, bot: true }), 'قبل 12 دقيقة · أكّده 3 · 🤖 تجريبي'],
    [new ServerReport({ id: 1, type: 'x', lat: 0, lon: 0, mine: true }), 'الآن · أكّده 0 · بلاغك'],
  ])('%#', (r, line) => expect(reportInfoLine(r)).toBe(line));
});

describe('leaderboard rows', () => {
  it('ranks in order and reads odd values as defaults', () => {
    expect(leaderRows([{ nickname: 'علي', total: 12, level: 2 }, { nickname: 5, level: 9 }])).toEqual([
      { rank: 1, nickname: 'علي', total: '12 تحية', color: 0xffc0c0c8 },
      { rank: 2, nickname: '', total: '', color: 0xffffc107 },
    ]);
  });
});
