// A WebdriverIO session on a running app's WebDriver endpoint, as a team's automation opens it:
// the port the app printed, the device token as a bearer token.
import { remote } from 'webdriverio';
import { readDeviceFile } from '../../src/device/device-file.ts';

const ADDRESS = /WebDriver at http:\/\/127\.0\.0\.1:(\d+)\//;

/** Whether the app's console (its stderr so far) has printed the endpoint's address yet. */
export function webDriverPrinted(stderr: string): boolean {
  return ADDRESS.test(stderr);
}

export async function webDriverSession(stderr: string, dataDir: string): Promise<WebdriverIO.Browser> {
  const found = ADDRESS.exec(stderr);
  if (found === null) throw new Error('the app printed no WebDriver address');
  const { token } = await readDeviceFile(dataDir);
  return remote({
    hostname: '127.0.0.1',
    port: Number(found[1]),
    path: '/',
    logLevel: 'warn',
    connectionRetryCount: 0,
    capabilities: { platformName: 'Android' },
    headers: { Authorization: `Bearer ${token}` },
  });
}
