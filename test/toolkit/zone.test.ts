/*
 * Tests that failures started inside a guarded zone reach that zone's handler, whether thrown at
 * once, from timers or from promises. In-process tests use a recorder whose promise resolves once
 * the expected number of errors has arrived, then wait briefly to catch repeats. Failures outside
 * any zone may end the process, so those scripts run in a child Node process and are judged by
 * exit status and stderr.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import { inGuardedZone, runZonedGuarded, unawaited } from '../../src/toolkit/zone.ts';

/** A zone handler that records what it gets, and a promise for the first `count` errors. */
function recorder(count = 1) {
  const seen: { error: unknown; stack: string | undefined }[] = [];
  let done!: () => void;
  const filled = new Promise<void>((resolve) => {
    done = resolve;
  });
  const onError = (error: unknown, stack: string | undefined) => {
    seen.push({ error, stack });
    // Resolves when the count is reached, but later errors are still recorded, so a duplicate
    // shows in `seen.length`.
    if (seen.length === count) done();
  };
  return { seen, filled, onError };
}

/**
 * Waits 5 ms of real time, leaving room for a second report of the same error to arrive before the
 * count is checked.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('guarded zone', () => {
  const cases: { name: string; body: (e: Error) => unknown }[] = [
    {
      name: 'a synchronous throw',
      body: (e) => {
        throw e;
      },
    },
    {
      name: 'an async body that fails',
      body: async (e) => {
        // The await ends the synchronous part, so the throw becomes a rejection of the returned
        // promise and not an exception from the call.
        await null;
        throw e;
      },
    },
    {
      name: 'a throw in a timer started inside',
      body: (e) =>
        setTimeout(() => {
          throw e;
        }, 1),
    },
    {
      name: 'a throw in a timer started by a timer inside',
      // The failing timer is created in a later callback, after the body has returned, so the zone
      // has to carry over from one callback to the next.
      body: (e) =>
        setImmediate(() =>
          setTimeout(() => {
            throw e;
          }, 1),
        ),
    },
    { name: 'a rejected promise nobody handles', body: (e) => void Promise.reject(e) },
    {
      name: 'a failing async function started and not awaited',
      body: (e) =>
        void (async () => {
          await new Promise((resolve) => setTimeout(resolve, 1));
          throw e;
        })(),
    },
    { name: 'an unawaited failure', body: (e) => unawaited(Promise.reject(e)) },
  ];
  for (const c of cases) {
    it(`hands ${c.name} to the handler, once, with its stack`, async () => {
      const r = recorder();
      const error = new Error(c.name);
      runZonedGuarded(() => c.body(error), r.onError);
      await r.filled;
      await settle();
      assert.equal(r.seen.length, 1);
      // Compared by identity: the handler gets the thrown object itself, not a copy or a wrapper.
      assert.equal(r.seen[0]?.error, error);
      assert.equal(r.seen[0]?.stack, error.stack);
    });
  }

  it('yields the body result, or undefined when it threw', () => {
    assert.equal(
      runZonedGuarded(
        () => 42,
        () => {},
      ),
      42,
    );
    assert.equal(
      runZonedGuarded(
        () => {
          throw new Error('x');
        },
        () => {},
      ),
      undefined,
    );
  });

  it('tells two zones apart by where the work started', async () => {
    // Zone a expects two errors and b one. Their timers overlap, with b's set to 1 ms and a's to 2
    // ms, so telling them apart by whichever zone was entered last would fail.
    const a = recorder(2);
    const b = recorder(1);
    runZonedGuarded(() => {
      setTimeout(() => {
        throw new Error('a1');
      }, 2);
      void Promise.reject(new Error('a2'));
    }, a.onError);
    runZonedGuarded(() => {
      setTimeout(() => {
        throw new Error('b1');
      }, 1);
    }, b.onError);
    await Promise.all([a.filled, b.filled]);
    await settle();
    // Sorted because a rejection and a timer need not arrive in source order; only the membership
    // matters.
    assert.deepEqual(a.seen.map((s) => (s.error as Error).message).sort(), ['a1', 'a2']);
    assert.deepEqual(
      b.seen.map((s) => (s.error as Error).message),
      ['b1'],
    );
  });

  it('passes a failing handler on to the enclosing zone', async () => {
    const outer = recorder();
    runZonedGuarded(() => {
      runZonedGuarded(
        () => {
          setTimeout(() => {
            throw new Error('inner');
          }, 1);
        },
        () => {
          // The outer zone receives this error and not 'inner': the inner error was already
          // delivered, and it is the handler's own failure that moves outwards.
          throw new Error('handler broke');
        },
      );
    }, outer.onError);
    await outer.filled;
    assert.equal((outer.seen[0]!.error as Error).message, 'handler broke');
  });

  it('knows whether code runs in a zone', async () => {
    assert.equal(inGuardedZone(), false);
    const inside = await new Promise<boolean>((resolve) => {
      // The question is asked from a timer, after `runZonedGuarded` has returned, so a flag set
      // only during the call would answer false.
      runZonedGuarded(
        () => setTimeout(() => resolve(inGuardedZone()), 1),
        () => {},
      );
    });
    assert.equal(inside, true);
  });
});

describe('errors outside any zone', () => {
  const zoneModule = fileURLToPath(new URL('../../src/toolkit/zone.ts', import.meta.url));
  // Each script runs in its own process, as an uncaught error here would end the test run. Loading
  // `tsx` lets the child import the TypeScript module.
  const run = (script: string) =>
    spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });

  // The `s` flag lets `.*` cross line breaks, since the message may stand on a later line than its
  // prefix.
  const cases = [
    {
      name: 'an uncaught throw ends the process as Node would',
      script: `setTimeout(() => { throw new Error('outside'); }, 1);`,
      status: 1,
      stderr: /Uncaught exception:.*outside/s,
    },
    {
      name: 'an unhandled rejection ends the process as Node would',
      script: `Promise.reject(new Error('outside'));`,
      status: 1,
      stderr: /Unhandled rejection:.*outside/s,
    },
    {
      name: 'an unawaited failure is logged and does not end the process',
      script: `unawaited(Promise.reject(new Error('outside'))); setTimeout(() => console.log('alive'), 5);`,
      status: 0,
      stderr: /unawaited: failure outside any guarded zone.*outside/s,
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // A zone exists in the process, so its process handlers are installed.
      const prelude = `import { runZonedGuarded, unawaited } from ${JSON.stringify(zoneModule)}; runZonedGuarded(() => {}, () => {});`;
      const result = run(`${prelude} ${c.script}`);
      // Passing stderr as the message shows the child's output when the status differs.
      assert.equal(result.status, c.status, result.stderr);
      assert.match(result.stderr, c.stderr);
    });
  }
});
