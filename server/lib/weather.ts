/*
 * Makes up a weather answer for a district, with nothing fetched or stored. weatherFor looks the
 * id up in the district tables, has forecast build five days from a hash of district and date, and
 * takes the current weather from the first of them. The same arguments therefore give the same
 * answer, and days are counted in UTC throughout.
 */
import { createHash } from 'node:crypto';
import type { Forecast, WeatherAnswer } from '../schemas/weather.ts';
import { CITIES, PROVINCES } from './districts.ts';

const SKIES = ['晴', '多云', '阴', '小雨', '阵雨', '雷阵雨', '中雨', '小雪'] as const;
const WINDS = ['东风', '南风', '西风', '北风', '东北风', '西南风'] as const;
const WEEK = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六'] as const;

function isoDate(day: Date): string {
  return day.toISOString().slice(0, 10);
}

// The same district on the same day always gets the same weather, so a test can ask twice.
function seeded(district: string, date: string): number {
  return createHash('sha256').update(`${district}/${date}`).digest().readUInt32BE(0);
}

function forecast(district: string, day: Date): Forecast {
  const date = isoDate(day);
  // An unsigned 32-bit number: the shifts below use >>> because >> could turn it negative and give
  // an index outside the lists.
  const h = seeded(district, date);
  // low lies in -5 to 19 and high is 3 to 12 above it, so they never cross. With h = 16909060, low
  // is 10 - 5 = 5 and high is 5 + 3 + 1 = 9.
  const low = (h % 25) - 5;
  const high = low + 3 + ((h >>> 8) % 10);
  return {
    text_day: SKIES[(h >>> 16) % SKIES.length]!,
    text_night: SKIES[(h >>> 20) % SKIES.length]!,
    high,
    low,
    wc_day: `${1 + ((h >>> 24) % 4)}级`,
    wd_day: WINDS[(h >>> 12) % WINDS.length]!,
    wc_night: '<3级',
    wd_night: WINDS[(h >>> 4) % WINDS.length]!,
    date,
    week: WEEK[day.getUTCDay()]!,
  };
}

/** The vendor's answer for one district: its place, the weather now and five days of forecasts. */
export function weatherFor(districtId: string | undefined, dataType: string | undefined, now: Date): WeatherAnswer {
  if (districtId === undefined || districtId === '') return { status: 1, message: 'district_id 不能为空' };
  const city = CITIES.get(districtId);
  if (city === undefined) return { status: 40, message: `district_id ${districtId} 不存在` };
  const province = PROVINCES.get(districtId.slice(0, 2)) ?? '';
  const days = [0, 1, 2, 3, 4].map((i) => forecast(districtId, new Date(now.getTime() + i * 86_400_000)));
  const today = days[0]!;
  const result: NonNullable<WeatherAnswer['result']> = {
    location: { country: '中国', province, city, name: city, id: districtId },
  };
  // "fc" leaves out the current weather and "now" the forecasts; another value, or none, gets
  // both.
  if (dataType !== 'fc') {
    result.now = {
      text: today.text_day,
      temp: Math.round((today.low + today.high) / 2),
      feels_like: Math.round((today.low + today.high) / 2) - 1,
      rh: 40 + (seeded(districtId, today.date) % 50),
      wind_class: today.wc_day,
      wind_dir: today.wd_day,
      uptime: `${today.date.replaceAll('-', '')}0800`,
    };
  }
  if (dataType !== 'now') result.forecasts = days;
  return { status: 0, result, message: 'success' };
}
