// The network's words and checks as people meet them: the command line's words, outside JSON
// (the schema the device's routes check with must agree with the checks' own), and the setting
// the device keeps across starts.
import assert from 'node:assert/strict';
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { Value } from '@sinclair/typebox/value';
import { DeviceNetwork, NETWORK_STATE_FILE } from '../../../src/host/network/device-network.ts';
import {
  conditionsFromBitmask,
  conditionsFromConnectivity,
  describeNetworkConditions,
  type NetworkWords,
  networkConditionsFromWords,
  networkConditionsProblem,
} from '../../../src/host/network/network-conditions.ts';
import { NetworkConditionsSchema } from '../../../src/host/network/network-conditions-schema.ts';

describe('the command line words', () => {
  // Figures arrive as typed strings and come out as numbers, fractions included: down '1.5' gives
  // 1.5. A known word comes out as itself. Latency, down and up are needed together; only the loss
  // may be left out, and then it is 0.
  const cases: { name: string; words: NetworkWords; gives?: unknown; refused?: RegExp }[] = [
    { name: 'a word', words: { word: 'offline' }, gives: 'offline' },
    {
      name: 'figures, loss left out',
      words: { latency: '300', down: '750', up: '250' },
      gives: { latencyMs: 300, downKbps: 750, upKbps: 250, lossPct: 0 },
    },
    {
      name: 'figures with a loss',
      words: { latency: '0', down: '1.5', up: '1', loss: '12.5' },
      gives: { latencyMs: 0, downKbps: 1.5, upKbps: 1, lossPct: 12.5 },
    },
    { name: 'an unknown word', words: { word: 'wifi' }, refused: /unknown network "wifi"/ },
    { name: 'a word with figures', words: { word: 'slow', down: '10' }, refused: /"slow" takes no --down/ },
    { name: 'nothing', words: {}, refused: /say offline, online, slow/ },
    { name: 'a figure missing', words: { latency: '10', down: '10' }, refused: /no --up/ },
    {
      name: 'no number',
      words: { latency: '10ms', down: '10', up: '10' },
      refused: /--latency needs a number, not "10ms"/,
    },
    { name: 'a rate of nothing', words: { latency: '10', down: '0', up: '10' }, refused: /rate down .* above 0/ },
    {
      name: 'more than all lost',
      words: { latency: '1', down: '1', up: '1', loss: '101' },
      refused: /loss .* at most 100/,
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      // A row needs either `refused` or `gives`: with neither, the result would be compared with
      // undefined.
      if (c.refused !== undefined) assert.throws(() => networkConditionsFromWords(c.words), c.refused);
      else assert.deepEqual(networkConditionsFromWords(c.words), c.gives);
    });
  }
});

// No verdict is written beside the values: the test asks only that both sides reach the same one.
// A limit moved in one place alone shows up here if a value lies between the old and the new
// limit, so a changed limit needs values on both sides of it.
test('outside JSON: the schema and the checks agree on every value', () => {
  const values: unknown[] = [
    'online',
    'offline',
    'slow',
    'fast',
    '',
    42,
    null,
    [],
    { latencyMs: 100, downKbps: 400, upKbps: 100 },
    { latencyMs: 100, downKbps: 400, upKbps: 100, lossPct: 0 },
    { latencyMs: 100, downKbps: 400, upKbps: 100, lossPct: 100 },
    { latencyMs: -1, downKbps: 400, upKbps: 100 },
    { latencyMs: 60_001, downKbps: 400, upKbps: 100 },
    { latencyMs: 100, downKbps: 0, upKbps: 100 },
    { latencyMs: 100, downKbps: 400, upKbps: 10_000_001 },
    { latencyMs: 100, downKbps: '400', upKbps: 100 },
    { latencyMs: 100, downKbps: 400 },
    { latencyMs: 100, downKbps: 400, upKbps: 100, lossPct: 100.5 },
    { latencyMs: 100, downKbps: 400, upKbps: 100, jitter: 5 },
  ];
  for (const value of values) {
    const problem = networkConditionsProblem(value);
    // networkConditionsProblem gives undefined for good conditions and a reason otherwise, so the
    // schema must accept a value exactly when there is no reason. The reason goes into the failure
    // message next to the value.
    assert.equal(
      Value.Check(NetworkConditionsSchema, value),
      problem === undefined,
      `${JSON.stringify(value)}: ${problem}`,
    );
  }
});

test('the conditions read for people', () => {
  assert.equal(describeNetworkConditions('offline'), 'offline');
  assert.equal(describeNetworkConditions('slow'), 'slow (400 ms latency, 400 kbit/s down, 400 kbit/s up)');
  // 2500 kbit/s reads as 2.5 Mbit/s, while 500 stays in kbit/s.
  assert.equal(
    describeNetworkConditions({ latencyMs: 50, downKbps: 2500, upKbps: 500, lossPct: 2 }),
    '50 ms latency, 2.5 Mbit/s down, 500 kbit/s up, 2% of requests lost',
  );
});

test("WebDriver's connectivity switches and bitmask", () => {
  const slowLink = 'slow' as const;
  // Each row is a name, the call and its result. The second argument of a call is the setting in
  // force before it, and it matters: the same kind of switch can leave a slow link slow or an
  // offline device offline.
  const cases: [string, () => unknown, unknown][] = [
    ['airplane mode on', () => conditionsFromConnectivity({ airplaneMode: true }, 'online'), 'offline'],
    ['Wi-Fi and data off', () => conditionsFromConnectivity({ wifi: false, data: false }, 'online'), 'offline'],
    ['only data off keeps a slow link', () => conditionsFromConnectivity({ data: false }, slowLink), 'slow'],
    [
      'Wi-Fi back after offline',
      () => conditionsFromConnectivity({ airplaneMode: false, wifi: true }, 'offline'),
      'online',
    ],
    ['Wi-Fi alone while offline stays offline', () => conditionsFromConnectivity({ wifi: true }, 'offline'), 'offline'],
    ['bitmask 0', () => conditionsFromBitmask(0, 'online'), 'offline'],
    ['bitmask 6', () => conditionsFromBitmask(6, 'offline'), 'online'],
  ];
  // The first wrong row ends the test, with its name as the message.
  for (const [name, run, expected] of cases) assert.deepEqual(run(), expected, name);
  // 8 is the first number that does not fit in three bits, and it is refused rather than cut down
  // to them.
  assert.throws(() => conditionsFromBitmask(8, 'online'), /from 0 to 7/);
});

describe('the setting outlives the app', () => {
  let dataDir: string;
  beforeEach(async () => {
    // The setting lives in a file, so each test gets a new directory; otherwise one test's setting
    // would be the next one's start.
    dataDir = await mkdtemp(join(tmpdir(), 'device-network-'));
  });
  // The promise is returned so that the runner waits for the removal.
  afterEach(() => rm(dataDir, { recursive: true, force: true }));

  test('set in one run, it is there at the next start, in a private file', async () => {
    const first = new DeviceNetwork();
    // keepIn comes before the first set, so that both settings below have a directory to go to.
    first.keepIn(dataDir);
    first.set({ latencyMs: 300, downKbps: 750, upKbps: 250, lossPct: 0 });
    first.set('offline');
    // A second object stands for the next start: the directory is what ties it to the first.
    // Nothing is awaited in between, so the file has to be written by the time set returns. Of the
    // two settings, the later one is found.
    const next = new DeviceNetwork();
    next.keepIn(dataDir);
    assert.equal(next.conditions, 'offline');
    // The mask drops the file type bits and leaves the permissions: 0o100600 & 0o777 is 0o600,
    // read and write for the owner alone.
    assert.equal((await stat(join(dataDir, NETWORK_STATE_FILE))).mode & 0o777, 0o600);
  });

  test('a file that holds no conditions is said, and the device starts online', async () => {
    // This is well-formed JSON, so it is the check of the word that refuses it, not the parser.
    await writeFile(join(dataDir, NETWORK_STATE_FILE), '{"conditions":"airplane"}');
    const said: string[] = [];
    const network = new DeviceNetwork();
    // The second argument takes the messages meant for people; the bad file is reported there and
    // keepIn does not throw.
    network.keepIn(dataDir, (message) => said.push(message));
    assert.equal(network.conditions, 'online');
    assert.match(
      said.join('\n'),
      /holds no network conditions \(unknown network "airplane".*\): the device starts online/,
    );
    // The next setting replaces what could not be read.
    network.set('slow');
    // The whole object is compared, so the file must hold the one key and nothing left over from
    // the old text.
    assert.deepEqual(JSON.parse(await readFile(join(dataDir, NETWORK_STATE_FILE), 'utf8')), { conditions: 'slow' });
  });
});
