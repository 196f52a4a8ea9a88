// The real command line in a child process, its streams collected, for tests that drive it: the
// compiled build through bin/unified-app.js, as `npm start` and `npx unified-app` run it.
import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { waitFor } from './wait-for.ts';

export interface CliRun {
  readonly child: ChildProcess;
  stderr(): string;
  stdout(): string;
  /** The exit status, or null when a signal ended it. */
  readonly exited: Promise<number | null>;
}

const BIN = fileURLToPath(new URL('../../bin/unified-app.js', import.meta.url));

/** `node` and its arguments that run `unified-app ...args`. */
export function cliCommand(args: readonly string[]): [string, string[]] {
  return [process.execPath, [BIN, ...args]];
}

/** Runs `unified-app ...args` from the checkout, without colours. */
export function runCli(args: readonly string[], env: NodeJS.ProcessEnv = {}): CliRun {
  const [node, argv] = cliCommand(args);
  const child = spawn(node, argv, {
    env: { ...process.env, NO_COLOR: '1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  let out = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString();
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<number | null>((resolve) =>
    child.on('exit', (code, signal) => {
      if (signal !== null) err += `\n[ended by ${signal}]\n`;
      resolve(code);
    }),
  );
  return { child, stderr: () => err, stdout: () => out, exited };
}

/** Waits (bounded) until the run's stderr matches `pattern`; a failure shows what it said. */
export async function waitForLine(run: CliRun, pattern: RegExp, what: string): Promise<void> {
  await waitFor(() => pattern.test(run.stderr()), `${what}; stderr so far:\n${run.stderr()}`, 60_000);
}
