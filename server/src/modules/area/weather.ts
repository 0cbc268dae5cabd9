import { upstreamGet } from '../gateway/upstream.js';

export interface Weather {
  temp: number;
  icon: string;
}

// MET Norway symbol codes ("partlycloudy_day", "lightrainshowers_night", ...) to one emoji.
const ICONS: [RegExp, string][] = [
  [/thunder/, '⛈️'],
  [/snow|sleet/, '🌨️'],
  [/heavyrain/, '🌧️'],
  [/rainshowers/, '🌦️'],
  [/rain/, '🌧️'],
  [/fog/, '🌫️'],
  [/^cloudy/, '☁️'],
  [/partlycloudy/, '⛅'],
  [/fair_night|clearsky_night/, '🌙'],
  [/fair/, '🌤️'],
  [/clearsky/, '☀️'],
];

export function iconFor(symbol: string): string {
  for (const [re, icon] of ICONS) if (re.test(symbol)) return icon;
  return '🌡️';
}

interface Step {
  time?: string;
  data?: {
    instant?: { details?: { air_temperature?: number } };
    next_1_hours?: { summary?: { symbol_code?: string } };
    next_6_hours?: { summary?: { symbol_code?: string } };
  };
}

/** The current temperature and symbol from a locationforecast answer, or none when it lacks them. */
export function readForecast(doc: unknown, now = Date.now()): Weather | undefined {
  const series = (doc as { properties?: { timeseries?: Step[] } })?.properties?.timeseries;
  if (!Array.isArray(series)) return undefined;
  // The first step not more than half an hour old is "now".
  const step = series.find((s) => typeof s.time === 'string' && Date.parse(s.time) >= now - 1_800_000) ?? series[0];
  const t = step?.data?.instant?.details?.air_temperature;
  if (typeof t !== 'number' || !Number.isFinite(t)) return undefined;
  const symbol = step.data?.next_1_hours?.summary?.symbol_code ?? step.data?.next_6_hours?.summary?.symbol_code ?? '';
  return { temp: Math.round(t), icon: iconFor(symbol) };
}

/** Asks the weather service for one point; undefined when it cannot be reached or answers oddly. */
export async function fetchWeather(baseUrl: string, userAgent: string, timeoutMs: number, lat: number, lon: number): Promise<Weather | undefined> {
  // The service's terms: at most four decimals, and an identifying User-Agent.
  const url = `${baseUrl}?lat=${lat.toFixed(4)}&lon=${lon.toFixed(4)}`;
  const r = await upstreamGet(url, timeoutMs, { 'user-agent': userAgent, accept: 'application/json' });
  if (!r.ok || r.status !== 200) return undefined;
  try {
    return readForecast(JSON.parse(r.body.toString('utf8')));
  } catch {
    return undefined;
  }
}
