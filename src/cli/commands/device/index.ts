import type { CliCommand } from '../../command.ts';
import { backCommand } from './back.ts';
import { cameraCommand } from './camera.ts';
import { deeplinkCommand } from './deeplink.ts';
import { backgroundCommand, foregroundCommand } from './lifecycle.ts';
import { locationCommand } from './location.ts';
import { logCommand } from './log.ts';
import { permissionCommand } from './permission.ts';
import { pushCommand } from './push.ts';
import { screenCommand } from './screen.ts';
import { screenshotCommand } from './screenshot.ts';
import { tapCommand } from './tap.ts';
import { typeCommand } from './type.ts';

export const deviceCommands: CliCommand[] = [
  backCommand,
  backgroundCommand,
  cameraCommand,
  deeplinkCommand,
  foregroundCommand,
  locationCommand,
  logCommand,
  permissionCommand,
  pushCommand,
  screenCommand,
  screenshotCommand,
  tapCommand,
  typeCommand,
];
