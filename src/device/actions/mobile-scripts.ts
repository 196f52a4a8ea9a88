// The catalogue's actions as `mobile:` scripts: a client's argument object is cut to the keys
// the script knows (clients send extra ones for other platforms), then checked as the action's.
import type { TObject } from '@sinclair/typebox';
import { checkArguments } from './arguments.ts';
import type { DeviceAction, MobileForm } from './device-action.ts';

export const MOBILE_PREFIX = 'mobile:';

export interface MobileScript {
  readonly action: DeviceAction;
  readonly form: MobileForm;
}

/** Every script of `actions`, by its full name ("mobile: deepLink"). */
export function mobileScripts(actions: readonly DeviceAction[]): Map<string, MobileScript> {
  const scripts = new Map<string, MobileScript>();
  for (const action of actions) {
    for (const form of action.mobile ?? []) scripts.set(`${MOBILE_PREFIX} ${form.name}`, { action, form });
  }
  return scripts;
}

/** The keys of `given` that `schema` names; the others are dropped. */
export function knownKeys(schema: TObject, given: Record<string, unknown>): Record<string, unknown> {
  const picked: Record<string, unknown> = {};
  for (const key of Object.keys(schema.properties)) if (given[key] !== undefined) picked[key] = given[key];
  return picked;
}

/** The action's argument sets for a script's argument object; throws InvalidArgument. */
export function mobileArguments(script: MobileScript, given: Record<string, unknown>): Record<string, unknown>[] {
  const schema = script.form.args ?? script.action.args;
  const picked = checkArguments(schema, knownKeys(schema, given));
  const made = script.form.toArgs === undefined ? picked : script.form.toArgs(picked);
  return (Array.isArray(made) ? made : [made]).map((set) => script.action.check(set));
}
