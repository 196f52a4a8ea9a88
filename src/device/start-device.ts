// Puts the device around a running app: the phone's screen metrics, the device server and its
// address on the console, and with `headed` a visible window showing the device page.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Host } from '../host/host.ts';
import { findChromium } from '../host/web-view/chromium-executable.ts';
import { displayProblem } from '../host/web-view/chromium-web-view-service.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import { DeviceControl, type DeviceSimulators } from './device-control.ts';
import { DeviceLog } from './device-log.ts';
import { DeviceServer } from './device-server.ts';
import { screenProfile } from './screen-profile.ts';

export interface StartDeviceOptions {
  readonly host: Host;
  readonly simulators: DeviceSimulators;
  /** 0 or absent: a free port. */
  readonly port?: number;
  /** Opens the device page in a visible Chromium window. */
  readonly headed?: boolean;
  readonly chromiumPath?: string;
  /** Where the app package's `assets/` lives; the repository root by default. */
  readonly assetsDir?: string;
  readonly statusTime?: () => string;
}

export interface RunningDevice {
  readonly server: DeviceServer;
  readonly control: DeviceControl;
  readonly log: DeviceLog;
  stop(): Promise<void>;
}

const REPO_ROOT = resolve(import.meta.dirname, '..', '..');

export function applyScreenProfile(host: Host): void {
  const profile = screenProfile(host.profile.os);
  ToolkitBinding.instance.setMetrics({ size: profile.size, padding: profile.padding });
}

export async function startDevice(options: StartDeviceOptions): Promise<RunningDevice> {
  const h = options.host;
  applyScreenProfile(h);
  const log = new DeviceLog();
  // The app's console lines are what `device log` shows.
  const consoleLog = console.log;
  console.log = (...args: unknown[]) => {
    consoleLog(...args);
    log.append(args.map(String).join(' '));
  };
  const control = new DeviceControl(h, options.simulators, log);
  let server: DeviceServer;
  try {
    server = await DeviceServer.start({
      control,
      dataDir: h.dataDir,
      profile: screenProfile(h.profile.os),
      webView: h.webView,
      ...(options.port !== undefined ? { port: options.port } : {}),
      samplesDir: join(options.assetsDir ?? REPO_ROOT, 'assets', 'device', 'photos'),
      ...(options.statusTime !== undefined ? { statusTime: options.statusTime } : {}),
    });
  } catch (error) {
    console.log = consoleLog;
    throw error;
  }
  let window: ChildProcess | undefined;
  try {
    if (options.headed === true) window = await openWindow(server.url, h.dataDir, options.chromiumPath);
  } catch (error) {
    await server.close();
    console.log = consoleLog;
    throw error;
  }
  return {
    server,
    control,
    log,
    async stop() {
      window?.kill();
      await server.close();
      console.log = consoleLog;
    },
  };
}

/** A plain app window on the device page, with a profile of its own. */
async function openWindow(url: string, dataDir: string, chromiumPath: string | undefined): Promise<ChildProcess> {
  const executable = findChromium(chromiumPath);
  const noDisplay = displayProblem(process.env);
  if (noDisplay !== undefined) throw new Error(`device window: cannot start ${executable}: ${noDisplay}`);
  const profile = join(dataDir, 'device-window');
  await mkdir(profile, { recursive: true });
  const child = spawn(
    executable,
    [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=900,1000',
      `--app=${url}`,
    ],
    { stdio: 'ignore' },
  );
  child.on('error', (error) => process.stderr.write(`unified-app: the device window did not open: ${error.message}\n`));
  return child;
}
