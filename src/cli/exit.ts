// The one way the command line ends the process: status set, output drained, then exit.

let exiting = false;

/** Ends the process with `status` once stdout and stderr have taken what was written. */
export function exitProcess(status: number): void {
  if (exiting) return;
  exiting = true;
  process.exitCode = status;
  let pending = 2;
  const done = () => {
    if (--pending === 0) process.exit(status);
  };
  // An empty write calls back once everything before it is flushed (pipes included).
  process.stdout.write('', done);
  process.stderr.write('', done);
}
