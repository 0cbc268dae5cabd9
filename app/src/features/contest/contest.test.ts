import { describe, expect, it } from 'vitest';
import { ContestInfo } from '../../models/contest';
import { ApiException } from '../../services/api_service';
import { MALFORMED_ANSWER, failureText, inTopTen, isMyCity, isMyRow, kmOneDecimal, kmWhole, placeLabel, standingMessage, weekRankLine } from './contest_texts';
import { CARD_SCALE, CARD_WIDTH, weekCardLayout, type Box } from './week_card_layout';

const FULL = {
  registered: true,
  phone: '07••••••444',
  me: { points: 57.9, km: 12.6, reports: 2, kudos: 3, rank: 4, need: null },
  top: [{ rank: 1, nickname: 'كرار', points: 120, km: 99.5 }],
  participants: 14,
  cities: [{ city: 'البصرة', points: 300, drivers: 5.0 }],
  thanks_week: 2,
  my_city: 'البصرة',
};
const info = (o: Record<string, unknown> = {}, me: Record<string, unknown> = {}) => ContestInfo.fromJson({ ...FULL, ...o, me: { ...FULL.me, ...me } });

describe('contest answer', () => {
  it('reads a full answer, truncating integers and keeping the kilometres', () => {
    const c = ContestInfo.fromJson(FULL);
    expect(c).toMatchObject({ registered: true, phone: '07••••••444', points: 57, km: 12.6, reports: 2, kudos: 3, rank: 4, need: undefined, participants: 14, thanksWeek: 2, myCity: 'البصرة' });
    expect(c.top[0]).toMatchObject({ rank: 1, nickname: 'كرار', points: 120, km: 99.5 });
    expect(c.cities[0]).toMatchObject({ city: 'البصرة', points: 300, drivers: 5 });
  });

  it.each([
    ['an empty object', {}],
    ['null parts', { registered: null, phone: null, me: null, top: null, cities: null, my_city: null }],
  ])('takes every default from %s', (_n, json) => {
    const c = ContestInfo.fromJson(json);
    expect(c).toMatchObject({ registered: false, phone: undefined, points: 0, km: 0, reports: 0, kudos: 0, rank: undefined, need: undefined, participants: 0, thanksWeek: 0, myCity: undefined });
    expect([c.top, c.cities]).toEqual([[], []]);
  });

  it.each([
    ['a text where a number is due', { participants: '14' }],
    ['a text in "me"', { me: { points: '5' } }],
    ['"me" that is not an object', { me: [1] }],
    ['"top" that is not an array', { top: {} }],
    ['a top row that is not an object', { top: [3] }],
    ['a city with a number for its name', { cities: [{ city: 7 }] }],
    ['a phone that is a number', { phone: 7701234567 }],
    ['no object at all', null],
  ])('fails on %s', (_n, json) => {
    expect(() => ContestInfo.fromJson(json)).toThrow(TypeError);
  });

  it('tells the driver a refused answer in Arabic, never the decoder\'s own words', () => {
    const decoding = (() => {
      try {
        ContestInfo.fromJson({ participants: '14' });
      } catch (error) {
        return error;
      }
    })();
    expect(failureText(decoding)).toBe(MALFORMED_ANSWER);
    expect(failureText(new ApiException('الرقم غير صحيح', 400))).toBe('الرقم غير صحيح');
  });

  it('counts only JSON true as registered', () => {
    expect(ContestInfo.fromJson({ registered: 'true' }).registered).toBe(false);
    expect(ContestInfo.fromJson({ registered: 1 }).registered).toBe(false);
  });
});

describe("the driver's card", () => {
  it.each([
    ['no points yet', { points: 0, rank: 3 }, 'ابدأ القيادة لتجمع نقاطك'],
    ['shut out for sharing a car', { points: 0, rank: null, km: 42.5, shut_out: 'shared_car' }, 'ما تنحسب نقاطك هذا الأسبوع: رحلاتك تطابقت مع رقم ثاني بنفس السيارة (85% أو أكثر)، والنقاط تُحسب لواحد فقط'],
    ['an unknown reason reads as no points yet', { points: 0, rank: null, shut_out: 'later' }, 'ابدأ القيادة لتجمع نقاطك'],
    ['rank 10 is inside the top ten', { points: 40, rank: 10, need: 0 }, '🎉 أنت ضمن العشرة الأوائل — حافظ على مركزك!'],
    ['rank 11 with points to go', { points: 40, rank: 11, need: 6 }, 'تحتاج 6 نقطة لتدخل العشرة الأوائل'],
    ['few participants, no need', { points: 40, rank: 14, need: null }, 'أنت ضمن الفائزين حالياً — المشاركون قليلون، استمر!'],
    ['no rank and no need', { points: 40, rank: null, need: null }, 'أنت ضمن الفائزين حالياً — المشاركون قليلون، استمر!'],
  ])('%s', (_n, me, text) => {
    expect(standingMessage(info({}, me))).toBe(text);
  });

  it('outlines the card for ranks up to 10 only', () => {
    expect([10, 11].map((rank) => inTopTen(info({}, { rank })))).toEqual([true, false]);
    expect(inTopTen(info({}, { rank: null }))).toBe(false);
  });

  it('shows a tenth of a kilometre on the card and whole ones elsewhere', () => {
    expect([kmOneDecimal(12.6), kmWhole(12.6), kmOneDecimal(0), kmWhole(12.4)]).toEqual(['12.6', '13', '0.0', '12']);
  });
});

describe('the lists', () => {
  it('gives medals to the first three places and numbers after', () => {
    expect([1, 2, 3, 4, 11].map(placeLabel)).toEqual(['🥇', '🥈', '🥉', '4', '11']);
  });

  it('highlights the driver’s own row and city, and nothing without a rank or city', () => {
    const c = info({ top: [{ rank: 4 }, { rank: 5 }] }, { rank: 4 });
    expect(c.top.map((r) => isMyRow(r, c))).toEqual([true, false]);
    const unranked = info({ top: [{ rank: 0 }] }, { rank: null });
    expect(isMyRow(unranked.top[0], unranked)).toBe(false);
    expect(isMyCity('البصرة', c)).toBe(true);
    expect(isMyCity('', info({ my_city: null }))).toBe(false);
  });
});

const inside = (b: Box) => b.x >= 0 && b.y >= 0 && b.x + b.w <= CARD_WIDTH;
const apart = (a: Box, b: Box) => a.x + a.w <= b.x || b.x + b.w <= a.x || a.y + a.h <= b.y || b.y + b.h <= a.y;

describe('the week card', () => {
  it('is drawn 960 pixels wide', () => {
    expect(CARD_WIDTH * CARD_SCALE).toBe(960);
  });

  it('shows the city and rank lines only when known, and grows for them', () => {
    const full = weekCardLayout(info(), 'أبو علي', 'https://tarqiva.app');
    const bare = weekCardLayout(info({ my_city: null }, { rank: null }), 'أبو علي', 'https://tarqiva.app');
    expect(full.city?.text).toBe('📍 البصرة');
    expect(full.rank?.text).toBe(weekRankLine(info()));
    expect(full.rank?.text).toBe('🏆 ترتيبي #4 من 14 بالمسابقة');
    expect([bare.city, bare.rank]).toEqual([undefined, undefined]);
    expect(full.height).toBeGreaterThan(bare.height);
    expect(full.site.text).toBe('tarqiva.app');
  });

  it('lays the four tiles inside the card without overlap, kilometres rounded', () => {
    const l = weekCardLayout(info(), 'أبو علي', 'https://tarqiva.app');
    expect(l.tiles.map((t) => [t.emoji, t.value])).toEqual([['🛣️', '13'], ['👍', '3'], ['⚠️', '2'], ['👏', '2']]);
    const boxes = [l.logo, l.avatar, ...l.tiles];
    expect(boxes.every(inside)).toBe(true);
    for (let i = 0; i < boxes.length; i++) for (let j = i + 1; j < boxes.length; j++) expect(apart(boxes[i], boxes[j])).toBe(true);
    expect(Math.max(...l.tiles.map((t) => t.y + t.h))).toBeLessThan(l.site.y);
    expect(l.site.y).toBeLessThan(l.height);
  });
});
