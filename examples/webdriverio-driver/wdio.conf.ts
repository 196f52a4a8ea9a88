// WebdriverIO's test runner against `unified-app driver`: up to four test files at once, each in
// a session of its own and so on a fresh app of its own. The driver's address and token come
// from the file it writes below its data root.
import { readFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';

const root =
  process.env.UNIFIED_APP_DRIVER_ROOT ??
  join(process.env.XDG_DATA_HOME || join(homedir(), '.local', 'share'), 'unified-app-driver');
const { port, token } = JSON.parse(readFileSync(join(root, 'driver.json'), 'utf8')) as { port: number; token: string };

export const config: WebdriverIO.Config = {
  runner: 'local',
  specs: ['./specs/*.spec.ts'],
  maxInstances: 4,
  hostname: '127.0.0.1',
  port,
  path: '/',
  headers: { Authorization: `Bearer ${token}` },
  // Add 'unified:bundle': './dist' to run your own build, or 'unified:settings': { … }.
  capabilities: [{ platformName: 'Android' }],
  logLevel: 'warn',
  framework: 'mocha',
  reporters: ['spec'],
  mochaOpts: { ui: 'bdd', timeout: 120_000 },
};
