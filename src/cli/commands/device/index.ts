import { DEVICE_ACTIONS } from '../../../device/actions/catalogue.ts';
import type { DeviceAction } from '../../../device/actions/device-action.ts';
import type { CliCommand } from '../../command.ts';
import { deviceCommand } from './device-command.ts';
import { resetCommand } from './reset.ts';

/** A `device` command for every action of `actions` that has command-line words. */
export function deviceCommandsFor(actions: readonly DeviceAction[]): CliCommand[] {
  return actions.filter((a) => a.command !== undefined).map(deviceCommand);
}

/** The running app's actions, and the reset of a stopped one's data. */
export const deviceCommands: CliCommand[] = [...deviceCommandsFor(DEVICE_ACTIONS), resetCommand].sort((a, b) =>
  a.words[1]!.localeCompare(b.words[1]!),
);
