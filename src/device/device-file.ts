// `<data-dir>/device.json`: where a running app's device server listens and its token, for the
// commands. Only the user who runs the app may read it.
import { chmod, mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { isDiskFull } from '../host/disk-full.ts';

export const DEVICE_FILE = 'device.json';

export interface DeviceFileRecord {
  readonly url: string;
  readonly port: number;
  readonly token: string;
  /** The WebDriver endpoint, while the app serves one (it takes the same token). */
  readonly webDriverUrl?: string;
  readonly webDriverPort?: number;
}

export function deviceFilePath(dataDir: string): string {
  return join(dataDir, DEVICE_FILE);
}

/**
 * Writes the record; false when the disk is full (nothing is left behind then): the app runs
 * on without it, only the commands cannot find it.
 */
export async function writeDeviceFile(dataDir: string, record: DeviceFileRecord): Promise<boolean> {
  const path = deviceFilePath(dataDir);
  const temp = `${path}.${process.pid}.tmp`;
  await mkdir(dataDir, { recursive: true });
  // Created private, so the token is never readable by others, not even for a moment.
  const fields: DeviceFileRecord = {
    url: record.url,
    port: record.port,
    token: record.token,
    ...(record.webDriverUrl !== undefined ? { webDriverUrl: record.webDriverUrl } : {}),
    ...(record.webDriverPort !== undefined ? { webDriverPort: record.webDriverPort } : {}),
  };
  try {
    await writeFile(temp, `${JSON.stringify(fields)}\n`, { mode: 0o600 });
    await chmod(temp, 0o600);
    await rename(temp, path);
  } catch (error) {
    await rm(temp, { force: true }).catch(() => undefined);
    if (isDiskFull(error)) return false;
    throw error;
  }
  return true;
}

export async function removeDeviceFile(dataDir: string, token: string): Promise<void> {
  // Another run may have taken the directory over since: leave its file alone.
  const record = await readDeviceFile(dataDir).catch(() => undefined);
  if (record?.token === token) await rm(deviceFilePath(dataDir), { force: true });
}

/** The record, or an error that says what is wrong with the file. */
export async function readDeviceFile(dataDir: string): Promise<DeviceFileRecord> {
  const path = deviceFilePath(dataDir);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch {
    throw new Error(`no running app found: ${path} does not exist (start the app with this --data-dir)`);
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new Error(`${path} is no JSON`);
  }
  const r = value as Record<string, unknown>;
  if (
    typeof value !== 'object' ||
    value === null ||
    typeof r['url'] !== 'string' ||
    typeof r['token'] !== 'string' ||
    typeof r['port'] !== 'number' ||
    !Number.isInteger(r['port'])
  ) {
    throw new Error(`${path} lacks "url", "port" or "token"`);
  }
  return {
    url: r['url'],
    port: r['port'],
    token: r['token'],
    ...(typeof r['webDriverUrl'] === 'string' ? { webDriverUrl: r['webDriverUrl'] } : {}),
    ...(typeof r['webDriverPort'] === 'number' ? { webDriverPort: r['webDriverPort'] } : {}),
  };
}
