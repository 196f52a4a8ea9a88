import type { LocationResult } from '../../location/location-result.ts';
import { PhotoTexts, WEEKDAY_NAMES } from './photo-texts.ts';

export interface WatermarkClockTexts {
  /** "HH:mm" */
  readonly time: string;
  /** "yyyy-MM-dd" */
  readonly date: string;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** The time and date of `at`, in local time. */
export function watermarkClockTexts(at: Date): WatermarkClockTexts {
  if (Number.isNaN(at.getTime())) throw new RangeError('watermarkClockTexts: invalid date');
  return {
    time: `${two(at.getHours())}:${two(at.getMinutes())}`,
    date: `${two(at.getFullYear())}-${two(at.getMonth() + 1)}-${two(at.getDate())}`,
  };
}

/** The weekday name of `at`, in local time. */
export function watermarkWeekday(at: Date): string {
  // getDay() counts from Sunday.
  return WEEKDAY_NAMES[(at.getDay() + 6) % 7] ?? '';
}

/** Street, then province and city, then district; a missing part reads "null". */
export function watermarkAddressLine(location: LocationResult | undefined): string {
  if (location?.province === undefined) return PhotoTexts.noLocation;
  const part = (value: string | undefined): string => value ?? 'null';
  return `${part(location.street)} ${part(location.province)}${part(location.city)} ${part(location.district)}`;
}
