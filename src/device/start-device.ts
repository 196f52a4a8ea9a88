// Puts the device around a running app: the phone's screen metrics, the device server and its
// address on the console, and with `headed` a visible window showing the device page.
import { join, resolve } from 'node:path';
import type { Host } from '../host/host.ts';
import { ToolkitBinding } from '../toolkit/binding.ts';
import type { DeviceAction } from './actions/device-action.ts';
import { DeviceControl, type DeviceSimulators } from './device-control.ts';
import { DeviceLog } from './device-log.ts';
import { DeviceServer } from './device-server.ts';
import { type DeviceWindow, openDeviceWindow } from './device-window.ts';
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
  /** The log `device log` reads; the command line gives one that has the console's lines from the start. */
  readonly log?: DeviceLog;
  /** The actions the device takes; the whole catalogue by default. */
  readonly actions?: readonly DeviceAction[];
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
  const log = options.log ?? new DeviceLog();
  const control = new DeviceControl(h, options.simulators, log, {
    samplesDir: join(options.assetsDir ?? REPO_ROOT, 'assets', 'device', 'photos'),
  });
  const server = await DeviceServer.start({
    control,
    dataDir: h.dataDir,
    profile: screenProfile(h.profile.os),
    webView: h.webView,
    ...(options.port !== undefined ? { port: options.port } : {}),
    ...(options.statusTime !== undefined ? { statusTime: options.statusTime } : {}),
    ...(options.actions !== undefined ? { actions: options.actions } : {}),
  });
  let window: DeviceWindow | undefined;
  try {
    if (options.headed === true) {
      const opened = await openDeviceWindow(server.url, h.dataDir, options.chromiumPath);
      window = opened;
      control.onOpenInWindow((url) => opened.open(url));
    }
  } catch (error) {
    await server.close();
    throw error;
  }
  return {
    server,
    control,
    log,
    async stop() {
      control.onOpenInWindow(undefined);
      window?.process.kill();
      await server.close();
    },
  };
}
