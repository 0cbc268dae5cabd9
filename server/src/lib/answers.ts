// Answer schemas: they serialise the answers and pin down every key and type the app decodes.
// A key missing here would be dropped from the answer, so each record lists all of its keys.

const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const num = { type: 'number' } as const;
const bool = { type: 'boolean' } as const;

function record(props: Record<string, object>, optional: string[] = []) {
  return { type: 'object', required: Object.keys(props).filter((k) => !optional.includes(k)), properties: props } as const;
}

const badge = record({ emoji: str, name: str });

const profileProps = {
  id: str,
  nickname: str,
  car_color: str,
  avatar: str,
  status: str,
  badges: { type: 'array', items: badge },
  kudos: { type: 'object', additionalProperties: int },
  total: int,
  level: int,
};

export const profileAnswer = record(profileProps);
export const registerAnswer = record({ token: str, ...profileProps });

export const leaderboardAnswer = { type: 'array', items: record({ nickname: str, total: int, level: int }) } as const;

export const carAnswer = record(
  {
    id: str, lat: num, lon: num, heading: num, nickname: str, car_color: str, avatar: str, status: str,
    badges: { type: 'array', items: badge }, level: int, total: int, top: str, bot: bool, mocked: bool,
  },
  ['top', 'mocked'],
);
const report = record({ id: int, type: str, lat: num, lon: num, age_min: int, up: int, mine: bool, bot: bool });
const kudo = record({ kind: str, from: str });
const moment = record({ kind: str, lat: num, lon: num, count: int });
const member = record(
  { nickname: str, avatar: str, dest: str, me: bool, online: bool, lat: num, lon: num, eta_s: int },
  ['lat', 'lon', 'eta_s'],
);
const convoy = {
  type: ['object', 'null'],
  required: ['code', 'name', 'members'],
  properties: { code: str, name: str, members: { type: 'array', items: member } },
} as const;

export const presenceAnswer = record({
  cars: { type: 'array', items: carAnswer },
  reports: { type: 'array', items: report },
  kudos: { type: 'array', items: kudo },
  alerts: { type: 'array', items: str },
  thanks: int,
  moments: { type: 'array', items: moment },
  convoy,
  occasion: str,
});

export const okAnswer = record({ ok: bool });
export const sentAnswer = record({ sent: int });
export const alertAnswer = record({ ok: bool, sent: int });
export const reportAnswer = record({ ok: bool, id: int, confirmed: bool });
export const codeAnswer = record({ code: str });
export const tokenAnswer = record({ token: str });
export const versionAnswer = record({ latest: str, min: str, notes: str, url: str });

/** The route option that attaches an answer schema to the 200 status. */
export function answers(schema: object): { 200: object } {
  return { 200: schema };
}
