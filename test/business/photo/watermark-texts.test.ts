/*
 * Checks the texts printed on a stamped photo: clock time, date, weekday and address line. They
 * are computed from the arguments alone, so the tests need no host and no set-up.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  watermarkAddressLine,
  watermarkClockTexts,
  watermarkWeekday,
} from '../../../src/business/photo/watermark-texts.ts';
import { LocationResult } from '../../../src/location/location-result.ts';

describe('watermark texts', () => {
  // Date counts months from 0, so 2 means March and 11 December. The values are built in local
  // time, which keeps the expected texts the same in every time zone.
  const clocks: [string, Date, string, string][] = [
    ['a morning with leading zeros', new Date(2024, 2, 1, 9, 5), '09:05', '2024-03-01'],
    ['the last minute of a year', new Date(2023, 11, 31, 23, 59), '23:59', '2023-12-31'],
    ['midnight', new Date(2024, 0, 9, 0, 0), '00:00', '2024-01-09'],
  ];
  for (const [what, at, time, date] of clocks) {
    it(`time and date at ${what}`, () => {
      assert.deepEqual(watermarkClockTexts(at), { time, date });
    });
  }

  it('an invalid time fails', () => {
    // An invalid date has to throw, or its NaN parts could end up printed on a photo.
    assert.throws(() => watermarkClockTexts(new Date(Number.NaN)));
  });

  it('weekday names run Monday first', () => {
    // 26 February 2024 was a Monday.
    const week = Array.from({ length: 7 }, (_, i) => watermarkWeekday(new Date(2024, 1, 26 + i, 12)));
    // The days run from 26 to 32, and Date carries those past 29 February over into March, so the
    // list also crosses a month's end. Noon keeps clear of the day's borders.
    assert.deepEqual(week, ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期日']);
    assert.equal(watermarkWeekday(new Date(2024, 2, 1, 9, 5)), '星期五');
  });

  // The province decides: without it the whole line becomes the failure text, even if the other
  // parts are known. With it, the fourth argument is printed first, then the first and second
  // without a space, then the third. Missing parts appear as the word null, so changing that
  // wording breaks the last row.
  const addresses: [string, LocationResult | undefined, string][] = [
    ['no location yet', undefined, '获取位置信息失败'],
    ['a location without a province', new LocationResult(undefined, '北京市', '东城区', '长安街'), '获取位置信息失败'],
    ['a full location', new LocationResult('广东省', '深圳市', '南山区', '科技园路'), '科技园路 广东省深圳市 南山区'],
    ['missing parts', new LocationResult('广东省', undefined, undefined, undefined), 'null 广东省null null'],
  ];
  for (const [what, location, line] of addresses) {
    it(`address line for ${what}`, () => {
      assert.equal(watermarkAddressLine(location), line);
    });
  }
});
