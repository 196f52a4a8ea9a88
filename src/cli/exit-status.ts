// The exit statuses of every command, as the help and the README list them.
export const ExitStatus = {
  /** Done, or stopped on request (a signal, or the app asked to be left) after a clean shutdown. */
  ok: 0,
  /** Start-up failed (browser, data directory, the app's own start-up) or the app stopped on a fault. */
  failed: 1,
  /** A wrong command, option or setting: nothing was started. */
  usage: 2,
} as const;

export const EXIT_STATUS_HELP = `Exit status:
  0  done, or stopped on request (Ctrl-C, SIGTERM, SIGHUP, the app leaving) after a clean shutdown
  1  start-up failed (no or broken Chromium, no display for --headed, data directory in use,
     not a directory or not writable, the app's own start-up), the app stopped on a fault,
     or a second signal cut the shutdown short
  2  a wrong command, option or setting; nothing was started`;
