// The device's actions as `mobile:` scripts, under the names mobile automation clients already
// send where such a name exists: the catalogue's scripts, and the few that only the driver can
// answer (its contexts) or that only read the app. Arguments come as one object; keys a script
// does not know are dropped, as clients send extra ones for other platforms.
import { type Static, type TObject, Type } from '@sinclair/typebox';
import { WebViewScreens } from '../../host/web-view/web-view-screens.ts';
import { checkArguments } from '../actions/arguments.ts';
import { knownKeys, MOBILE_PREFIX, mobileArguments, mobileScripts } from '../actions/mobile-scripts.ts';
import { nearestNames } from '../actions/nearest-names.ts';
import type { Driver } from './driver.ts';
import { WebDriverError } from './errors.ts';
import { WEBVIEW_PREFIX } from './web-context.ts';

export { MOBILE_PREFIX };

// What a client polling the app's state expects: 3 in the background, 4 in the foreground.
const APP_STATE_BACKGROUND = 3;
const APP_STATE_FOREGROUND = 4;

interface DriverScript<S extends TObject = TObject> {
  readonly args: S;
  run(driver: Driver, args: Static<S>): Promise<unknown> | unknown;
}

function script<S extends TObject>(args: S, run: DriverScript<S>['run']): DriverScript {
  return { args, run: run as DriverScript['run'] };
}

const APP_ID = Type.Object({ appId: Type.Optional(Type.String()), bundleId: Type.Optional(Type.String()) });

/** The scripts the driver answers itself: they read the session's contexts or the app's state. */
const DRIVER_SCRIPTS: Record<string, DriverScript> = {
  'mobile: getContexts': script(Type.Object({ waitForWebviewMs: Type.Optional(Type.Number()) }), (driver) =>
    driver.contextNames().map((id) => {
      const slot = id.startsWith(WEBVIEW_PREFIX)
        ? WebViewScreens.forSlot(Number(id.slice(WEBVIEW_PREFIX.length)))
        : undefined;
      return slot === undefined ? { id } : { id, title: slot.title(), url: slot.url() };
    }),
  ),
  'mobile: getCurrentPackage': script(
    Type.Object({}),
    async (driver) => (await driver.control.host.packageInfo.fromPlatform()).packageName,
  ),
  'mobile: activeAppInfo': script(Type.Object({}), async (driver) => ({
    bundleId: (await driver.control.host.packageInfo.fromPlatform()).packageName,
  })),
  'mobile: pressKey': script(
    Type.Object({
      keycode: Type.Integer(),
      metastate: Type.Optional(Type.Unknown()),
      flags: Type.Optional(Type.Unknown()),
      isLongPress: Type.Optional(Type.Unknown()),
    }),
    (driver, { keycode }) => driver.control.pressKeyCode(keycode),
  ),
  'mobile: queryAppState': script(APP_ID, (driver) =>
    driver.control.binding.lifecycleState === 'resumed' ? APP_STATE_FOREGROUND : APP_STATE_BACKGROUND,
  ),
};

/** Every `mobile:` script the driver takes. */
export function mobileCommandNames(driver: Driver): string[] {
  return [...Object.keys(DRIVER_SCRIPTS), ...mobileScripts(driver.actions).keys()];
}

/** Runs a `mobile:` script; an unknown name is answered with the nearest known ones. */
export async function runMobileCommand(driver: Driver, name: string, args: readonly unknown[]): Promise<unknown> {
  const wanted = name.trim().replace(/^mobile:\s*/, `${MOBILE_PREFIX} `);
  const own = DRIVER_SCRIPTS[wanted];
  const found = own === undefined ? mobileScripts(driver.actions).get(wanted) : undefined;
  if (own === undefined && found === undefined) {
    const nearest = nearestNames(wanted, mobileCommandNames(driver)).map((n) => `"${n}"`);
    throw new WebDriverError(
      'unknown command',
      `unknown command "${wanted}"; the nearest mobile commands are ${nearest.join(', ')}`,
    );
  }
  const given = args[0] ?? {};
  if (typeof given !== 'object' || given === null || Array.isArray(given) || args.length > 1) {
    throw new WebDriverError('invalid argument', `${wanted} takes one object of arguments`);
  }
  const object = given as Record<string, unknown>;
  if (own !== undefined) {
    const value = await own.run(driver, checkArguments(own.args, knownKeys(own.args, object)));
    return value ?? null;
  }
  let value: unknown;
  // Every set is checked before the first runs: a wrong permission in a list changes none.
  const sets = mobileArguments(found!, object);
  for (const set of sets) value = await found!.action.run(driver.control, set);
  const answer =
    found!.action.answer === 'message' && typeof value !== 'string' ? (value as { value?: unknown })?.value : undefined;
  return found!.action.answer === 'message' ? (answer ?? null) : (value ?? null);
}
