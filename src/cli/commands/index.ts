// The command table: the dispatcher picks a command by its words, the help lists them in this
// order. A new command is one more entry (the device commands join as `...deviceCommands`).
import type { CliCommand } from '../command.ts';
import { keygenCommand } from './bundle/keygen.ts';
import { publishCommand } from './bundle/publish.ts';
import { releaseCommands } from './bundle/release.ts';
import { deviceCommands } from './device/index.ts';
import { driverCommand } from './driver.ts';
import { startCommand } from './start.ts';

export const COMMANDS: readonly CliCommand[] = [
  startCommand,
  ...deviceCommands,
  publishCommand,
  ...releaseCommands,
  keygenCommand,
  driverCommand,
];
