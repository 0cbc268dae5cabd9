import { describe, expect, it, test } from 'vitest';
import {
  ConvoyInfo,
  DriverBadge,
  MyProfile,
  PresenceResult,
  alertById,
  alertKinds,
  argbHex,
  avatarAsset,
  avatarIds,
  carColorName,
  carColorOf,
  carColors,
  kudoById,
  kudoKinds,
  levelColor,
  levelName,
  momentById,
  momentKinds,
  statusById,
  statusKinds,
} from '../../models/social';
import { offeredReportTypes, reportTypeById, reportTypes } from '../../models/report_types';

// A presence answer as the backend sends it, with every key present.
const fullAnswer = {
  cars: [
    {
      id: 'u42',
      lat: 33.3152,
      lon: 44.3661,
      heading: 87.5,
      nickname: 'أبو علي',
      car_color: 'red',
      avatar: 'a7',
      status: 'work',
      badges: [{ emoji: '🏅', name: 'سائق الأسبوع' }],
      level: 2,
      total: 31,
      top: 'smooth',
      bot: true,
      mocked: true,
      extra_key: 'ignored',
    },
  ],
  reports: [{ id: 17, type: 'accident', lat: 33.31, lon: 44.37, age_min: 12, up: 3, mine: true, bot: false }],
  kudos: [{ kind: 'thanks', from: 'حسين' }],
  alerts: ['tire', 'light'],
  thanks: 2,
  moments: [{ kind: 'tea', lat: 33.3, lon: 44.4, count: 4 }],
  convoy: {
    code: '482913',
    name: 'رحلة كربلاء',
    members: [
      { nickname: 'أنا', avatar: 'a3', dest: 'كربلاء', me: true, online: true, lat: 33.2, lon: 44.1, eta_s: 3600 },
      { nickname: 'سجاد', online: false },
    ],
  },
  occasion: 'arbaeen',
};

describe('PresenceResult.fromJson', () => {
  it('decodes a full answer', () => {
    const r = PresenceResult.fromJson(fullAnswer);
    const car = r.cars[0];
    expect(car).toMatchObject({
      id: 'u42', lat: 33.3152, lon: 44.3661, heading: 87.5, nickname: 'أبو علي', carColor: 'red',
      avatar: 'a7', status: 'work', level: 2, total: 31, top: 'smooth', bot: true, mocked: true,
    });
    expect(car.badges).toEqual([new DriverBadge({ emoji: '🏅', name: 'سائق الأسبوع' })]);
    expect(r.reports[0]).toMatchObject({ id: 17, type: 'accident', ageMin: 12, up: 3, mine: true, bot: false });
    expect(r.kudos[0]).toMatchObject({ kind: 'thanks', from: 'حسين' });
    expect(r.alerts).toEqual(['tire', 'light']);
    expect(r.thanks).toBe(2);
    expect(r.moments[0]).toMatchObject({ kind: 'tea', count: 4 });
    expect(r.convoy?.code).toBe('482913');
    expect(r.convoy?.members.map((m) => [m.nickname, m.isMe, m.online, m.hasPosition, m.etaS])).toEqual([
      ['أنا', true, true, true, 3600],
      ['سجاد', false, false, false, undefined],
    ]);
    expect(r.occasion).toBe('arbaeen');
  });

  it('gives empty community data for an empty answer', () => {
    const r = PresenceResult.fromJson({});
    expect([r.cars, r.reports, r.kudos, r.alerts, r.moments]).toEqual([[], [], [], [], []]);
    expect(r.thanks).toBe(0);
    expect(r.convoy).toBeUndefined();
    expect(r.occasion).toBe('');
  });

  it('treats null lists, convoy and occasion as absent', () => {
    const r = PresenceResult.fromJson({ cars: null, alerts: null, convoy: null, occasion: null, thanks: null });
    expect(r.cars).toEqual([]);
    expect(r.alerts).toEqual([]);
    expect(r.convoy).toBeUndefined();
    expect(r.occasion).toBe('');
    expect(r.thanks).toBe(0);
  });

  it('fills the defaults of a bare car, report, moment, kudo and member', () => {
    const r = PresenceResult.fromJson({
      cars: [{ id: 'x', lat: 33, lon: 44 }],
      reports: [{ id: 5, type: 'flood', lat: 33, lon: 44 }],
      moments: [{ lat: 33, lon: 44 }],
      kudos: [{ kind: 'pro' }],
      convoy: { members: [{}] },
    });
    expect(r.cars[0]).toMatchObject({
      heading: 0, nickname: 'سائق', carColor: 'white', avatar: 'a1', status: '', level: 0, total: 0, top: undefined, bot: false, mocked: false,
    });
    expect(r.cars[0].badges).toEqual([]);
    expect(r.reports[0]).toMatchObject({ ageMin: 0, up: 0, mine: false, bot: false });
    expect(r.moments[0]).toMatchObject({ kind: 'view', count: 1 });
    expect(r.kudos[0].from).toBe('سائق');
    expect(r.convoy).toEqual(new ConvoyInfo({ code: '', name: '', members: r.convoy?.members }));
    expect(r.convoy?.members[0]).toMatchObject({ nickname: 'سائق', avatar: 'a1', dest: '', isMe: false, online: false, lat: undefined });
  });

  test.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
    ['false', false],
    ['null', null],
  ])('a bot flag given as %s reads as false', (_name, value) => {
    const r = PresenceResult.fromJson({ cars: [{ id: 'x', lat: 1, lon: 2, bot: value }] });
    expect(r.cars[0].bot).toBe(false);
  });

  test.each([
    [2.9, 2],
    [-2.9, -2],
    [7, 7],
  ])('truncates a moment count of %s to %s', (count, expected) => {
    expect(PresenceResult.fromJson({ moments: [{ lat: 1, lon: 2, count }] }).moments[0].count).toBe(expected);
  });

  test.each([
    ['a car whose lat is text', { cars: [{ id: 'x', lat: '33.3', lon: 44 }] }],
    ['a car without id', { cars: [{ lat: 33, lon: 44 }] }],
    ['a car with a numeric id', { cars: [{ id: 7, lat: 33, lon: 44 }] }],
    ['a car nickname of the wrong type', { cars: [{ id: 'x', lat: 33, lon: 44, nickname: 5 }] }],
    ['a car whose badges are an object', { cars: [{ id: 'x', lat: 33, lon: 44, badges: {} }] }],
    ['a badge that is not an object', { cars: [{ id: 'x', lat: 33, lon: 44, badges: ['🏅'] }] }],
    ['a report id given as text', { reports: [{ id: '17', type: 'traffic', lat: 1, lon: 2 }] }],
    ['a report without type', { reports: [{ id: 17, lat: 1, lon: 2 }] }],
    ['a moment without lon', { moments: [{ lat: 1 }] }],
    ['a kudo without kind', { kudos: [{ from: 'x' }] }],
    ['an alert that is not text', { alerts: ['tire', 3] }],
    ['alerts that are not an array', { alerts: 'tire' }],
    ['cars that are an object', { cars: { id: 'x' } }],
    ['a list element that is null', { reports: [null] }],
    ['thanks given as text', { thanks: '2' }],
    ['a convoy that is an array', { convoy: [] }],
    ['a member eta given as text', { convoy: { members: [{ eta_s: '60' }] } }],
    ['an occasion that is a number', { occasion: 1 }],
  ])('fails as a whole on %s', (_name, json) => {
    expect(() => PresenceResult.fromJson(json)).toThrow(TypeError);
  });

  test.each([[null], [[]], ['{}'], [3]])('fails on a top level of %j', (json) => {
    expect(() => PresenceResult.fromJson(json)).toThrow(TypeError);
  });

  it('does not read keys off the object prototype', () => {
    const m = MyProfile.fromJson(JSON.parse('{"kudos": {"smooth": 3, "__proto__": 2}}'));
    expect(m.kudoCount('smooth')).toBe(3);
    expect(m.kudoCount('__proto__')).toBe(2);
    expect(m.kudoCount('constructor')).toBe(0);
  });

  it('gives records that cannot be edited', () => {
    const r = PresenceResult.fromJson(fullAnswer);
    expect(Object.isFrozen(r) && Object.isFrozen(r.cars) && Object.isFrozen(r.cars[0])).toBe(true);
  });
});

describe('MyProfile.fromJson', () => {
  it('decodes a profile answer with kudos counts truncated', () => {
    const p = MyProfile.fromJson({
      token: 'not-kept', nickname: 'زهراء', avatar: 'a9', status: 'family',
      badges: [{ emoji: '⭐' }], kudos: { smooth: 4, thanks: 2.7 }, total: 6.9, level: 1,
    });
    expect(p).toMatchObject({ nickname: 'زهراء', avatar: 'a9', status: 'family', total: 6, level: 1 });
    expect(p.badges).toEqual([new DriverBadge({ emoji: '⭐', name: '' })]);
    expect([...p.kudos]).toEqual([['smooth', 4], ['thanks', 2]]);
    expect(Object.keys(p)).not.toContain('token');
  });

  it('defaults every key of an empty profile', () => {
    const p = MyProfile.fromJson({});
    expect(p).toMatchObject({ nickname: '', avatar: 'a1', status: '', total: 0, level: 0 });
    expect(p.badges).toEqual([]);
    expect(p.kudos.size).toBe(0);
  });

  test.each([
    ['kudos as an array', { kudos: [] }],
    ['a kudos count as text', { kudos: { smooth: '3' } }],
    ['a level as text', { level: '2' }],
  ])('fails on %s', (_name, json) => {
    expect(() => MyProfile.fromJson(json)).toThrow(TypeError);
  });
});

describe('DriverBadge.list', () => {
  it.each([[null], [undefined]])('gives no badges for %s', (v) => {
    expect(DriverBadge.list(v)).toEqual([]);
  });
  it('keeps array order and blanks missing texts', () => {
    expect(DriverBadge.list([{ name: 'أ', emoji: null }, { emoji: '🥇' }]).map((b) => [b.emoji, b.name])).toEqual([
      ['', 'أ'],
      ['🥇', ''],
    ]);
  });
});

describe('vocabularies', () => {
  test.each([
    ['greetings', kudoKinds, ['smooth', 'car', 'pro', 'rules', 'thanks']],
    ['alerts', alertKinds, ['tire', 'light', 'trunk', 'door', 'hanging', 'smoke']],
    ['statuses', statusKinds, ['work', 'ziyara', 'hurry', 'family', 'delivery', 'music', 'happy', 'tired']],
    ['moments', momentKinds, ['view', 'tea', 'food', 'photo', 'wow', 'fun']],
  ])('%s keep their order and single-code-point emoji', (_name, rows, ids) => {
    expect(rows.map((r) => r.id)).toEqual(ids);
    for (const r of rows) expect([...r.emoji]).toHaveLength(1);
  });

  test.each([
    [kudoById, 'smooth', 'سياقتك راقية'],
    [alertById, 'hanging', 'شي معلّق بسيارتك'],
    [statusById, 'hurry', 'مستعجل'],
    [momentById, 'tea', 'أطيب شاي'],
  ])('finds an id exactly', (lookup, id, label) => {
    expect(lookup(id)?.label).toBe(label);
  });

  test.each([
    [kudoById, 'Smooth'],
    [alertById, 'tire '],
    [statusById, ''],
    [momentById, 'coffee'],
  ])('gives nothing for an id not in the table', (lookup, id) => {
    expect(lookup(id)).toBeUndefined();
  });

  it('names sixteen avatars and their pictures', () => {
    expect(avatarIds).toHaveLength(16);
    expect([avatarIds[0], avatarIds[15]]).toEqual(['a1', 'a16']);
    expect(avatarAsset('a16')).toBe('assets/map/av_a16.png');
  });

  it('keeps car colours in picker order with white as the fallback', () => {
    expect([...carColors.keys()]).toEqual(['white', 'black', 'silver', 'red', 'blue', 'green']);
    expect(carColorOf('blue')).toBe(0xff2563eb);
    expect(carColorOf('purple')).toBe(0xfff5f5f5);
    // Every colour a picker shows has an Arabic name to read out.
    expect([...carColors.keys()].map(carColorName)).toEqual(['أبيض', 'أسود', 'فضي', 'أحمر', 'أزرق', 'أخضر']);
    expect(carColorName('purple')).toBe('لون');
  });

  test.each([
    [-2, 'سائق جديد', 0xff9aa4b2],
    [0, 'سائق جديد', 0xff9aa4b2],
    [1, 'سائق محترم', 0xffcd7f32],
    [2, 'سائق نموذجي', 0xffc0c0c8],
    [3, 'أسطورة الطريق', 0xffffc107],
    [7, 'أسطورة الطريق', 0xffffc107],
  ])('level %s shows as %s', (level, name, color) => {
    expect(levelName(level)).toBe(name);
    expect(levelColor(level)).toBe(color);
  });
});

describe('report types', () => {
  test.each([
    [0xff16a34a, '#16a34a'],
    [0xff0000ff, '#0000ff'],
    [0xff000000, '#000000'],
  ])('hex of %s is %s', (argb, hex) => {
    expect(argbHex(argb)).toBe(hex);
  });

  it('keeps the grid order, and each type its hex and clip', () => {
    expect(reportTypes.map((t) => t.kind)).toEqual(['traffic', 'accident', 'hazard', 'closure', 'flood', 'fuel', 'mawkib']);
    expect(reportTypes.map((t) => t.hex)).toEqual(['#ef4444', '#f97316', '#f59e0b', '#9ca3af', '#3b82f6', '#22c55e', '#16a34a']);
    expect(reportTypeById('flood')).toMatchObject({ label: 'غرق / أمطار', icon: 'water_drop', clip: 'rep_flood' });
  });

  test.each([['Traffic'], ['pothole'], ['']])('an unknown id %j falls back to traffic', (id) => {
    expect(reportTypeById(id).kind).toBe('traffic');
  });

  it('offers the procession only during an occasion', () => {
    expect(offeredReportTypes(false).map((t) => t.kind)).not.toContain('mawkib');
    expect(offeredReportTypes(true)).toHaveLength(7);
  });
});
