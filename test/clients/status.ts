// The endpoint's status as a client polls it before a session: no token needed.
import { readDeviceFile } from '../../src/device/device-file.ts';
import type { JourneyApp } from '../support/journey-app.ts';

export async function webDriverStatus(app: JourneyApp): Promise<{ ready: boolean; message: string }> {
  const { webDriverUrl } = await readDeviceFile(app.dataDir);
  const answer = await fetch(new URL('status', webDriverUrl));
  return ((await answer.json()) as { value: { ready: boolean; message: string } }).value;
}
