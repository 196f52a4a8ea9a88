// The fleet simulation: 1,000 devices, each running the app's own version check, install, start
// outcome and report code (bench/fleet-device.ts, in several processes), against the reference
// server. Shows that a 10% rollout reaches 9–11% of them, that a version failing to start on 30%
// of devices halts itself before it reaches more than its first share, and the p99 of the checks.
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { publishBundle, startReferenceServer } from '../server/index.ts';
import { quantile } from './stats.ts';

/**
 * Pass marks further down are shares of this count, so a smaller fleet is still judged by
 * percentage.
 */
const DEVICES = Number(process.env['FLEET_DEVICES'] ?? 1000);
const PROCESSES = Math.min(8, availableParallelism());
/** Every third, roughly: 30% of the devices cannot start the broken version. */
const FAILING = Array.from({ length: DEVICES }, (_, i) => i)
  .filter((i) => i % 10 < 3)
  .map((i) => `fleet-device-${i}`);

interface Round {
  ended: Record<string, string>;
  /**
   * Holds only devices that had a version on trial in this round, including those that rolled it
   * back, so it can have fewer entries than `ended`.
   */
  installed: Record<string, string>;
  checkMs: number[];
}

/**
 * Device ids and `work` stay the same between calls, so each device finds its data folder from the
 * round before and continues from there.
 */
async function runFleet(url: string, work: string, failing: readonly string[] = []): Promise<Round> {
  const per = Math.ceil(DEVICES / PROCESSES);
  // With 1000 devices and 8 processes, `per` is 125 and the slices are [0, 125) up to [875, 1000).
  // In a very small fleet a late slice may start at or past its end; that process runs no device
  // and still prints its line.
  const slices = Array.from({ length: PROCESSES }, (_, p) => [p * per, Math.min(DEVICES, (p + 1) * per)] as const);
  const results = await Promise.all(
    slices.map(async ([from, to]) => {
      // The script path is relative, so the working directory has to be the one that contains
      // `bench`.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'bench/fleet-device.ts', url, work, String(from), String(to), JSON.stringify(failing)],
        { stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const line = await new Promise<string>((resolve, reject) => {
        createInterface({ input: child.stdout }).once('line', resolve);
        // Once the line has resolved the promise, this rejection has no effect; an exit before
        // that fails the whole round.
        child.once('exit', (code) => reject(new Error(`a fleet process exited with ${code}`)));
      });
      return JSON.parse(line) as Round;
    }),
  );
  // Slices do not overlap, so merging the maps overwrites no device.
  return {
    ended: Object.assign({}, ...results.map((r) => r.ended)),
    installed: Object.assign({}, ...results.map((r) => r.installed)),
    checkMs: results.flatMap((r) => r.checkMs),
  };
}

const count = (map: Record<string, string>, version: string) => Object.values(map).filter((v) => v === version).length;
const pct = (n: number) => `${((n / DEVICES) * 100).toFixed(1)}%`;

const work = mkdtempSync(join(tmpdir(), 'unified-app-fleet-'));
const site = join(work, 'site');
const server = await startReferenceServer({ dataDir: join(work, 'server') });
const target = { url: server.url, token: server.token };
const publish = (version: string, extra: object = {}) => {
  // Emptying the folder first leaves the new page as the only file in each bundle.
  rmSync(site, { recursive: true, force: true });
  mkdirSync(site, { recursive: true });
  writeFileSync(join(site, 'index.html'), `<title>ovr ${version}</title>`);
  return publishBundle(target, { dir: site, key: 'ovr', version, ...extra });
};
const checks: number[] = [];
try {
  console.log(`${DEVICES} devices in ${PROCESSES} processes`);
  await publish('1.0.0');
  checks.push(...(await runFleet(server.url, work)).checkMs);

  await publish('2.0.0', { rollout: 10 });
  const rollout = await runFleet(server.url, work);
  checks.push(...rollout.checkMs);
  const reached = count(rollout.installed, '2.0.0');
  // For 1000 devices this accepts 90 to 110 installs, both ends included.
  const inGoal = reached >= DEVICES * 0.09 && reached <= DEVICES * 0.11;
  console.log(
    `rollout at 10%: ${reached} devices installed 2.0.0 (${pct(reached)}; goal 9–11%)${inGoal ? '' : '  ** off goal **'}`,
  );

  await publish('2.1.0', { rollout: 10, haltAbove: 5, haltMinReports: 20 });
  // Device numbers ending in 0, 1 or 2 fail to start this version, 300 of 1000.
  const broken = await runFleet(server.url, work, FAILING);
  checks.push(...broken.checkMs);
  // Read after `runFleet` returns, when the devices have gone through their report step.
  const state = (await (
    await fetch(`${server.url}admin/state`, { headers: { 'x-reference-token': server.token } })
  ).json()) as { bundles: Array<{ version: string; halted?: boolean }> };
  const halted = state.bundles.find((b) => b.version === '2.1.0')?.halted === true;
  // A publisher now widens it; a halted version is not widened, and the devices check again.
  const widen = await fetch(`${server.url}admin/bundles/ovr/2.1.0`, {
    method: 'PUT',
    headers: { 'x-reference-token': server.token, 'content-type': 'application/json' },
    body: JSON.stringify({ rollout: 50 }),
  });
  const again = await runFleet(server.url, work, FAILING);
  checks.push(...again.checkMs);
  // A device that installed the version in both rounds counts twice, so the sum never understates
  // the reach.
  const tried = count(broken.installed, '2.1.0') + count(again.installed, '2.1.0');
  const halt = halted && tried <= DEVICES * 0.11;
  console.log(
    `a version failing on 30%: ${halted ? 'halted' : 'NOT halted'} by the 5% threshold; ${tried} devices installed it (${pct(tried)}); widening to 50% answered ${widen.status}${halt ? '' : '  ** off goal **'}`,
  );
  // Four rounds add one check per device each, 4000 for a fleet of 1000.
  console.log(
    `version checks: ${checks.length}, p50 ${quantile(checks, 0.5).toFixed(1)} ms, p99 ${quantile(checks, 0.99).toFixed(1)} ms (the device's whole check, downloads included)`,
  );
} finally {
  // The server's data folder lies inside `work`, so the server closes before the folder is
  // removed.
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
