// The device's own commands as `mobile:` scripts, under the names mobile automation clients
// already send where such a name exists. Arguments come as one object; keys not listed are
// dropped, as clients send extra ones for other platforms.
import type { Permission, PermissionStatus } from '../../host/permission-service.ts';
import { WebViewScreens } from '../../host/web-view/web-view-screens.ts';
import { type DeviceControl, PERMISSIONS, PUSH_KINDS, type PushKind } from '../device-control.ts';
import type { Driver } from './driver.ts';
import { WebDriverError } from './errors.ts';
import { WEBVIEW_PREFIX } from './web-context.ts';

export const MOBILE_PREFIX = 'mobile:';

type Args = Record<string, unknown>;

interface MobileCommand {
  readonly required: readonly string[];
  readonly optional: readonly string[];
  run(control: DeviceControl, args: Args, driver: Driver): Promise<unknown> | unknown;
}

// Android permission names as clients pass them, for the app's few permissions.
const ANDROID_PERMISSIONS: Record<string, Permission> = {
  'android.permission.CAMERA': 'camera',
  'android.permission.READ_EXTERNAL_STORAGE': 'storage',
  'android.permission.WRITE_EXTERNAL_STORAGE': 'storage',
  'android.permission.READ_MEDIA_IMAGES': 'photos',
  'android.permission.CALL_PHONE': 'phone',
  'android.permission.READ_PHONE_STATE': 'phone',
  'android.permission.ACCESS_FINE_LOCATION': 'location',
  'android.permission.ACCESS_COARSE_LOCATION': 'location',
};

const PERMISSION_ACTIONS: Record<string, PermissionStatus> = {
  grant: 'granted',
  revoke: 'denied',
  deny: 'denied',
  permanentlyDeny: 'permanentlyDenied',
};

// What a client polling the app's state expects: 3 in the background, 4 in the foreground.
const APP_STATE_BACKGROUND = 3;
const APP_STATE_FOREGROUND = 4;

function text(args: Args, key: string): string {
  const value = args[key];
  if (typeof value !== 'string') throw new WebDriverError('invalid argument', `"${key}" must be a string`);
  return value;
}

function number(args: Args, key: string): number {
  const value = args[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new WebDriverError('invalid argument', `"${key}" must be a number`);
  }
  return value;
}

export const MOBILE_COMMANDS: Record<string, MobileCommand> = {
  'mobile: getContexts': {
    required: [],
    optional: ['waitForWebviewMs'],
    run: (_control, _args, driver) =>
      driver.contextNames().map((id) => {
        const slot = id.startsWith(WEBVIEW_PREFIX)
          ? WebViewScreens.forSlot(Number(id.slice(WEBVIEW_PREFIX.length)))
          : undefined;
        return slot === undefined ? { id } : { id, title: slot.title(), url: slot.url() };
      }),
  },
  'mobile: deepLink': {
    required: ['url'],
    optional: ['package', 'waitForLaunch'],
    run: (control, args) => control.deepLink(text(args, 'url')),
  },
  'mobile: backgroundApp': {
    required: [],
    optional: ['seconds'],
    async run(control, args) {
      control.background();
      // A negative or missing time leaves the app in the background until activated.
      const seconds = args['seconds'] === undefined ? -1 : number(args, 'seconds');
      if (seconds < 0) return;
      await new Promise((resolve) => setTimeout(resolve, seconds * 1000));
      control.foreground();
    },
  },
  'mobile: activateApp': {
    required: [],
    optional: ['appId', 'bundleId'],
    run: (control) => control.foreground(),
  },
  'mobile: getCurrentPackage': {
    required: [],
    optional: [],
    run: async (control) => (await control.host.packageInfo.fromPlatform()).packageName,
  },
  'mobile: activeAppInfo': {
    required: [],
    optional: [],
    run: async (control) => ({ bundleId: (await control.host.packageInfo.fromPlatform()).packageName }),
  },
  'mobile: pressKey': {
    required: ['keycode'],
    optional: ['metastate', 'flags', 'isLongPress'],
    run: (control, args) => control.pressKeyCode(number(args, 'keycode')),
  },
  'mobile: queryAppState': {
    required: [],
    optional: ['appId', 'bundleId'],
    run: (control) => (control.binding.lifecycleState === 'resumed' ? APP_STATE_FOREGROUND : APP_STATE_BACKGROUND),
  },
  'mobile: setGeolocation': {
    required: ['latitude', 'longitude'],
    optional: ['altitude'],
    run: (control, args) => control.location(number(args, 'latitude'), number(args, 'longitude')),
  },
  'mobile: failGeolocation': {
    required: [],
    optional: [],
    run: (control) => control.locationFailure(),
  },
  'mobile: pushNotification': {
    required: ['payload'],
    optional: ['kind', 'pushType', 'bundleId'],
    async run(control, args) {
      const kind = args['kind'] === undefined ? 'arrived' : text(args, 'kind');
      if (!PUSH_KINDS.includes(kind as PushKind)) {
        throw new WebDriverError('invalid argument', `"kind" is one of ${PUSH_KINDS.join(', ')}, not "${kind}"`);
      }
      const payload = typeof args['payload'] === 'string' ? args['payload'] : JSON.stringify(args['payload']);
      const pushType = args['pushType'] === undefined ? 0 : number(args, 'pushType');
      await control.push(kind as PushKind, payload, pushType);
    },
  },
  'mobile: pickerAnswer': {
    required: ['source'],
    optional: ['file', 'cancel'],
    async run(control, args) {
      const source = text(args, 'source');
      if (source !== 'camera' && source !== 'gallery') {
        throw new WebDriverError('invalid argument', '"source" is camera or gallery');
      }
      if (args['cancel'] === true) return control.pickerAnswer(source, undefined);
      return control.pickerAnswer(source, text(args, 'file'));
    },
  },
  'mobile: changePermissions': {
    required: ['permissions'],
    optional: ['action', 'appPackage', 'target'],
    run(control, args) {
      const given = args['permissions'];
      const names = typeof given === 'string' ? [given] : Array.isArray(given) ? given : undefined;
      if (names === undefined || names.length === 0 || names.some((n) => typeof n !== 'string')) {
        throw new WebDriverError('invalid argument', '"permissions" must be a name or a list of names');
      }
      const action = args['action'] === undefined ? 'grant' : text(args, 'action');
      const status = PERMISSION_ACTIONS[action];
      if (status === undefined) {
        throw new WebDriverError(
          'invalid argument',
          `"action" is one of ${Object.keys(PERMISSION_ACTIONS).join(', ')}`,
        );
      }
      for (const name of names as string[]) {
        const permission = ANDROID_PERMISSIONS[name] ?? name;
        if (!PERMISSIONS.includes(permission as Permission)) {
          throw new WebDriverError(
            'invalid argument',
            `unknown permission "${name}" (one of ${PERMISSIONS.join(', ')})`,
          );
        }
        control.permission(permission, status);
      }
    },
  },
};

function distance(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0]!;
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j]!;
      row[j] = Math.min(row[j]! + 1, row[j - 1]! + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length]!;
}

/** Runs a `mobile:` script; an unknown name is answered with the nearest known ones. */
export async function runMobileCommand(driver: Driver, script: string, args: readonly unknown[]): Promise<unknown> {
  const name = script.trim().replace(/^mobile:\s*/, 'mobile: ');
  const command = MOBILE_COMMANDS[name];
  if (command === undefined) {
    const nearest = Object.keys(MOBILE_COMMANDS)
      .map((known) => ({ known, d: distance(known.toLowerCase(), name.toLowerCase()) }))
      .sort((a, b) => a.d - b.d)
      .slice(0, 3)
      .map((n) => `"${n.known}"`);
    throw new WebDriverError(
      'unknown command',
      `unknown command "${name}"; the nearest mobile commands are ${nearest.join(', ')}`,
    );
  }
  const given = args[0] ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given) || args.length > 1) {
    throw new WebDriverError('invalid argument', `${name} takes one object of arguments`);
  }
  const picked: Args = {};
  for (const key of [...command.required, ...command.optional]) {
    if ((given as Args)[key] !== undefined) picked[key] = (given as Args)[key];
  }
  const missing = command.required.filter((key) => picked[key] === undefined);
  if (missing.length > 0)
    throw new WebDriverError('invalid argument', `${name} needs ${missing.map((k) => `"${k}"`).join(', ')}`);
  const value = await command.run(driver.control, picked, driver);
  return value === undefined ? null : value;
}
