// The mobile automation routes clients send for their mobile commands (app state, keyboard,
// orientation, location, device time, settings, lock). Those that mean something for one app on
// this machine are served through the device's control layer; the rest say plainly that they
// are not supported here, so a client never mistakes them for a typo.
import { type Static, type TSchema, Type } from '@sinclair/typebox';
import { connectionBitmask } from '../../host/network/network-conditions.ts';
import type { PlateDescription } from '../../toolkit/describe.ts';
import type { Command, CommandInput } from './command.ts';
import type { Session } from './driver.ts';
import { WebDriverError } from './errors.ts';
import { runMobileCommand } from './mobile-commands.ts';
import { checked } from './typed-args.ts';

// What a client asking for an app other than this one is told: not installed.
const APP_STATE_NOT_INSTALLED = 0;
const PORTRAIT = 'PORTRAIT';

const AppArgs = Type.Object({ appId: Type.Optional(Type.String()), bundleId: Type.Optional(Type.String()) });
const SecondsArgs = Type.Object({ seconds: Type.Optional(Type.Number()) });
const KeyArgs = Type.Object({ keycode: Type.Number(), metastate: Type.Optional(Type.Number()) });
const OrientationArgs = Type.Object({ orientation: Type.String() });
const LocationArgs = Type.Object({
  location: Type.Object({
    latitude: Type.Number({ minimum: -90, maximum: 90 }),
    longitude: Type.Number({ minimum: -180, maximum: 180 }),
    altitude: Type.Optional(Type.Number()),
  }),
});
const TimeArgs = Type.Object({ format: Type.Optional(Type.String()) });
const SettingsArgs = Type.Object({ settings: Type.Record(Type.String(), Type.Unknown()) });
// Clients send the connection bitmask (1 airplane mode, 2 Wi-Fi, 4 data) bare or under `parameters`.
const ConnectionArgs = Type.Object({
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 7 })),
  parameters: Type.Optional(Type.Object({ type: Type.Integer({ minimum: 0, maximum: 7 }) })),
});

/** The connectivity switches a bitmask gives, for the catalogue's network action. */
function switchesOf(mask: number): Record<string, boolean> {
  return { airplaneMode: (mask & 1) !== 0, wifi: (mask & 2) !== 0, data: (mask & 4) !== 0 };
}

/** A command over its checked arguments. */
function typed<S extends TSchema>(
  schema: S,
  run: (input: CommandInput, args: Static<S>) => unknown,
): (input: CommandInput) => unknown {
  return (input) => run(input, checked(schema, input.body, 'the arguments') as Static<S>);
}

const mobile = (input: CommandInput, name: string, args: Record<string, unknown> = {}) =>
  runMobileCommand(input.driver, `mobile: ${name}`, [args]);

async function isThisApp(input: CommandInput, args: Static<typeof AppArgs>): Promise<boolean> {
  const asked = args.appId ?? args.bundleId;
  return asked === undefined || asked === (await mobile(input, 'getCurrentPackage'));
}

/** The page a person sees on top: its plate type, the way an activity names a screen. */
function topPage(input: CommandInput): string {
  const routes = input.driver.control.describe().routes;
  const top = routes.find((r) => r.visible && r.content !== undefined);
  if (top === undefined) return '';
  const pages: string[] = [];
  const walk = (node: PlateDescription) => {
    if (node.type.endsWith('Page')) pages.push(node.type);
    for (const child of node.children ?? []) walk(child);
  };
  walk(top.content!);
  return pages[0] ?? top.name ?? top.route;
}

const pad = (n: number, width = 2) => String(Math.trunc(Math.abs(n))).padStart(width, '0');

/** The device's clock in the moment-style format clients pass ("YYYY-MM-DDTHH:mm:ssZ" by default). */
function deviceTime(now: Date, format = 'YYYY-MM-DDTHH:mm:ssZ'): string {
  const offset = -now.getTimezoneOffset();
  const sign = offset < 0 ? '-' : '+';
  const zone = (colon: boolean) => `${sign}${pad(offset / 60)}${colon ? ':' : ''}${pad(offset % 60)}`;
  const tokens: Record<string, string> = {
    YYYY: String(now.getFullYear()),
    MM: pad(now.getMonth() + 1),
    DD: pad(now.getDate()),
    HH: pad(now.getHours()),
    mm: pad(now.getMinutes()),
    ss: pad(now.getSeconds()),
    SSS: pad(now.getMilliseconds(), 3),
    ZZ: zone(false),
    Z: zone(true),
    X: String(Math.floor(now.getTime() / 1000)),
  };
  return format.replace(/YYYY|MM|DD|HH|mm|ss|SSS|ZZ|Z|X/g, (token) => tokens[token]!);
}

// Settings a client sets are kept for its session and given back; none changes how the app runs.
const settings = new WeakMap<Session, Record<string, unknown>>();

function unsupported(what: string): Command {
  return () => {
    throw new WebDriverError('unsupported operation', `${what} is not supported on this device`);
  };
}

export const MOBILE_ROUTE_COMMANDS = {
  queryAppState: typed(AppArgs, async (input, args) =>
    (await isThisApp(input, args)) ? mobile(input, 'queryAppState') : APP_STATE_NOT_INSTALLED,
  ),
  activateApp: typed(AppArgs, async (input, args) => {
    if (!(await isThisApp(input, args))) {
      throw new WebDriverError('invalid argument', `only ${await mobile(input, 'getCurrentPackage')} runs here`);
    }
    return mobile(input, 'activateApp');
  }),
  terminateApp: unsupported('ending the app (it serves this endpoint); backgroundApp sends it away'),
  backgroundApp: typed(SecondsArgs, (input, args) =>
    mobile(input, 'backgroundApp', args.seconds === undefined ? {} : { seconds: args.seconds }),
  ),
  pressKeyCode: typed(KeyArgs, (input, args) => mobile(input, 'pressKey', { keycode: args.keycode })),
  hideKeyboard: ({ driver }) => {
    driver.control.hideKeyboard();
    return null;
  },
  isKeyboardShown: ({ driver }) => driver.control.keyboardShown,
  getOrientation: () => PORTRAIT,
  setOrientation: typed(OrientationArgs, (_input, args) => {
    if (args.orientation.toUpperCase() !== PORTRAIT) {
      throw new WebDriverError('unsupported operation', 'the app is held upright; it turns to no other orientation');
    }
    return null;
  }),
  getGeoLocation({ driver }) {
    const position = driver.control.simulators.location.position as Record<string, unknown> | undefined;
    const { latitude, longitude } = position ?? {};
    if (typeof latitude !== 'number' || typeof longitude !== 'number') {
      throw new WebDriverError('unsupported operation', 'no position has been set on this device yet');
    }
    return { latitude, longitude, altitude: 0 };
  },
  setGeoLocation: typed(LocationArgs, ({ driver }, args) => {
    driver.control.location(args.location.latitude, args.location.longitude);
    return null;
  }),
  getDeviceTime: typed(TimeArgs, (_input, args) => deviceTime(new Date(), args.format)),
  getSettings: ({ session }) => settings.get(session) ?? {},
  updateSettings: typed(SettingsArgs, ({ session }, args) => {
    settings.set(session, { ...settings.get(session), ...args.settings });
    return null;
  }),
  getCurrentActivity: (input) => topPage(input),
  getCurrentPackage: (input) => mobile(input, 'getCurrentPackage'),
  lock: typed(SecondsArgs, async ({ driver }, args) => {
    driver.control.lock();
    const seconds = args.seconds ?? 0;
    if (seconds <= 0) return null;
    await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
    driver.control.unlock();
    return null;
  }),
  unlock: ({ driver }) => {
    driver.control.unlock();
    return null;
  },
  isLocked: ({ driver }) => driver.control.locked,
  getNetworkConnection: ({ driver }) => connectionBitmask(driver.control.networkConditions),
  setNetworkConnection: typed(ConnectionArgs, async (input, args) => {
    const mask = args.parameters?.type ?? args.type;
    if (mask === undefined) throw new WebDriverError('invalid argument', 'the connection type is needed');
    await mobile(input, 'setConnectivity', switchesOf(mask));
    return connectionBitmask(input.driver.control.networkConditions);
  }),
  toggleAirplaneMode: async (input) => {
    const offline = input.driver.control.networkConditions === 'offline';
    // Out of airplane mode the radios come back, as on a phone.
    await mobile(
      input,
      'setConnectivity',
      offline ? { airplaneMode: false, wifi: true, data: true } : { airplaneMode: true },
    );
    return null;
  },
  unsupportedMobileRoute: unsupported('this mobile command'),
} satisfies Record<string, Command>;

// Routes clients send that nothing here can carry out: a SIM, a clipboard of the phone, files on
// it, other apps, radios, recording.
export const UNSUPPORTED_MOBILE_PATHS = [
  '/appium/app/close',
  '/appium/app/launch',
  '/appium/app/reset',
  '/appium/app/strings',
  '/appium/app/end_test_coverage',
  '/appium/device/app_installed',
  '/appium/device/install_app',
  '/appium/device/remove_app',
  '/appium/device/start_activity',
  '/appium/device/open_notifications',
  '/appium/device/shake',
  '/appium/device/long_press_keycode',
  '/appium/device/finger_print',
  '/appium/device/get_clipboard',
  '/appium/device/set_clipboard',
  '/appium/device/push_file',
  '/appium/device/pull_file',
  '/appium/device/pull_folder',
  '/appium/device/send_sms',
  '/appium/device/gsm_call',
  '/appium/device/gsm_signal',
  '/appium/device/gsm_voice',
  '/appium/device/network_speed',
  '/appium/device/power_ac',
  '/appium/device/power_capacity',
  '/appium/device/toggle_data',
  '/appium/device/toggle_wifi',
  '/appium/device/toggle_location_services',
  '/appium/device/system_bars',
  '/appium/device/display_density',
  '/appium/start_recording_screen',
  '/appium/stop_recording_screen',
] as const;
