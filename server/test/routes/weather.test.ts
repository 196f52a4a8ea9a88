/*
 * Asks the weather route for known and unknown districts and checks the shape of the answer, then
 * checks that repeated requests agree. Failures are reported in the body's `status`, not in the
 * HTTP status.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { build } from '../helper.ts';

describe('weather API', () => {
  test('answers the city codes the app looks up, and a non-zero status for others', async (t) => {
    const { app } = await build(t);
    // The two refusals differ: a code missing from the table answers 40, an empty one answers 1.
    const cases: Array<{ name: string; district: string; status: number; city?: string }> = [
      { name: 'Beijing', district: '110100', status: 0, city: '北京市' },
      { name: 'a code below a province prefix', district: '419001', status: 0, city: '济源市' },
      { name: 'Macau, out of code order', district: '820000', status: 0, city: '澳门' },
      { name: 'a county the table lacks', district: '110101', status: 40 },
      { name: 'the empty code the app sends for an unknown city', district: '', status: 1 },
    ];
    for (const c of cases) {
      const res = await app.inject({
        method: 'GET',
        url: `/weather/v1/?district_id=${c.district}&data_type=all&ak=KEY`,
      });
      // Holds for the refused districts too, so a caller has to read `body.status` to notice a
      // failure.
      assert.equal(res.statusCode, 200, c.name);
      const body = res.json();
      assert.equal(body.status, c.status, c.name);
      assert.equal(typeof body.message, 'string', c.name);
      // Refused districts are checked no further, since only a zero status is expected to bring a
      // `result`.
      if (c.status !== 0) continue;
      assert.equal(body.result.location.city, c.city, c.name);
      const [today] = body.result.forecasts;
      assert.equal(typeof today.text_day, 'string', c.name);
      // Temperatures must be whole numbers, and the low may equal the high.
      assert.ok(Number.isInteger(today.low) && Number.isInteger(today.high) && today.low <= today.high, c.name);
    }
  });

  test('the same district on the same day gets the same weather', async (t) => {
    const { app } = await build(t);
    const url = '/weather/v1/?district_id=310100&data_type=all&ak=KEY';
    const first = (await app.inject({ method: 'GET', url })).json();
    const second = (await app.inject({ method: 'GET', url })).json();
    // Compares the entire answers, so a value drawn at random for each request would fail here.
    assert.deepEqual(first, second);
  });
});
