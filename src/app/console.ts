// The console, as the command line reaches it (it may not import the basic library itself).
export {
  CONSOLE_LEVELS,
  type ConsoleLevel,
  ConsoleLog,
  ConsoleTags,
  consoleLine,
} from '../basic/logger/console-log.ts';
export { maskSecrets } from '../basic/logger/console-mask.ts';
export { cutOffByStop, errorText } from '../basic/logger/logger.ts';
