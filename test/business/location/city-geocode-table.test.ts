/*
 * Pins down the table that maps city names to division codes, and the lookup that turns a location
 * into a code. The table is checked for size, uniqueness, order and a sample of rows, since a slip
 * in such data would otherwise go unnoticed.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cityGeocodeOf, cityGeocodeTable } from '../../../src/business/location/city-geocode-table.ts';
import { LocationResult } from '../../../src/location/location-result.ts';

describe('city table', () => {
  it('holds 388 cities, no name or code twice, with the telling rows at their places', () => {
    assert.equal(cityGeocodeTable.length, 388);
    // A set drops duplicates, so a repeated name or code would bring its size below 388.
    assert.equal(new Set(cityGeocodeTable.map((e) => e.city)).size, 388);
    assert.equal(new Set(cityGeocodeTable.map((e) => e.city_geocode)).size, 388);
    const at = (city: string) => cityGeocodeTable.findIndex((e) => e.city === city);
    assert.deepEqual(cityGeocodeTable[0], { city: '北京市', city_geocode: 110100 });
    assert.deepEqual(cityGeocodeTable.at(-1), { city: '澎湖县', city_geocode: 719014 });
    assert.ok(at('香港') < at('澳门') && at('澳门') < at('台北市'), '香港 and 澳门 precede the 71… rows');
    const rows: [string, number][] = [
      ['天津市', 120100],
      ['唐山市', 130200],
      ['上海市', 310100],
      ['济源市', 419001],
      ['神农架林区', 429021],
      ['白沙黎族自治县', 469025],
      ['重庆市', 500100],
      ['昆玉市', 659009],
      ['香港', 810000],
      ['澳门', 820000],
    ];
    // A city that is not found has index -1, which reads as undefined, so the comparison fails and
    // names the city.
    for (const [city, code] of rows) assert.equal(cityGeocodeTable[at(city)]?.city_geocode, code, city);
  });

  // The lookup has three outcomes: the code as a string, an empty string when a province is known
  // but no row matches, and undefined when the location or its province is absent. The city alone
  // is not enough, as the row without a province shows.
  const lookups: { name: string; location: LocationResult | undefined; code: string | undefined }[] = [
    { name: 'a listed city', location: new LocationResult('北京市', '北京市'), code: '110100' },
    { name: 'an autonomous prefecture', location: new LocationResult('吉林省', '延边朝鲜族自治州'), code: '222400' },
    { name: 'a county the table lacks', location: new LocationResult('河北省', '正定县'), code: '' },
    { name: 'a province without a city', location: new LocationResult('河北省'), code: '' },
    { name: 'a city without a province', location: new LocationResult(undefined, '北京市'), code: undefined },
    { name: 'no location', location: undefined, code: undefined },
  ];
  for (const c of lookups) {
    it(`looks up ${c.name}`, () => {
      assert.equal(cityGeocodeOf(c.location), c.code);
    });
  }
});
