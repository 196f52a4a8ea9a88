/*
 * Sends requests at the same moment to show that overlapping writes lose nothing, and that a fault
 * limited to one use is spent once.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ServerState } from '../../lib/server-state.ts';
import { build, PUSH_CREDENTIALS } from '../helper.ts';

describe('requests side by side', () => {
  test('keep every binding, and a fault for one request faults one', async (t) => {
    const { app, state, dataDir } = await build(t);
    const headers = { authorization: `Basic ${PUSH_CREDENTIALS}`, 'razud-auth': 't', 'tenant-id': '000000' };
    await Promise.all(
      [1, 2, 3, 4, 5].map((userId) =>
        app.inject({
          method: 'POST',
          url: '/api/razud-csc-vqim/appconfig/user-config',
          headers,
          payload: { alias: `4-${userId}`, deviceType: 4, extraJson: null, system: null, userId },
        }),
      ),
    );
    assert.equal(state.bindings.current.length, 5);
    // Opening the directory anew reads what reached the disk; the count in memory would not reveal
    // a lost save.
    assert.equal((await ServerState.open(dataDir)).bindings.current.length, 5, 'all five saved');

    await state.setFault('weather', { status: 503, times: 1 });
    const answers = await Promise.all(
      [1, 2, 3].map(() => app.inject({ method: 'GET', url: '/weather/v1/?district_id=110100' })),
    );
    // Which of the three meets the fault is left open, so the statuses are sorted first.
    assert.deepEqual(answers.map((a) => a.statusCode).sort(), [200, 200, 503]);
  });
});
