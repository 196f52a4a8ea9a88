// WebdriverIO's test runner attached to an app that already runs: the endpoint and its token
// from the app's device file (UNIFIED_APP_DATA_DIR), no driver or browser of the runner's own.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

const dataDir = process.env.UNIFIED_APP_DATA_DIR ?? 'data';
const { token, webDriverPort } = JSON.parse(readFileSync(join(dataDir, 'device.json'), 'utf8')) as {
  token: string;
  webDriverPort: number;
};

export const config: WebdriverIO.Config = {
  runner: 'local',
  specs: ['./specs/**/*.spec.ts'],
  maxInstances: 1,
  hostname: '127.0.0.1',
  port: webDriverPort,
  path: '/',
  headers: { Authorization: `Bearer ${token}` },
  capabilities: [{ platformName: 'Android' }],
  logLevel: 'warn',
  framework: 'mocha',
  reporters: ['spec'],
  mochaOpts: { ui: 'bdd', timeout: 120_000 },
};
