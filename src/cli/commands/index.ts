// The command table: the dispatcher picks a command by its words, the help lists them in this
// order. A new command is one more entry (the device commands join as `...deviceCommands`).
// Only `start` is known before the rest loads: the others bring the device catalogue with them,
// which a start would otherwise load before its first line.
import type { CliCommand } from '../command.ts';
import { startCommand } from './start.ts';

/** Commands found without loading the table; no other command begins with their words. */
export const EAGER_COMMANDS: readonly CliCommand[] = [startCommand];

/** The whole table. */
export async function allCommands(): Promise<readonly CliCommand[]> {
  const [{ deviceCommands }, { publishCommand }, { releaseCommands }, { keygenCommand }, { driverCommand }] =
    await Promise.all([
      import('./device/index.ts'),
      import('./bundle/publish.ts'),
      import('./bundle/release.ts'),
      import('./bundle/keygen.ts'),
      import('./driver.ts'),
    ]);
  return [startCommand, ...deviceCommands, publishCommand, ...releaseCommands, keygenCommand, driverCommand];
}
