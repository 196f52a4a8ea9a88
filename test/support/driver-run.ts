// `unified-app driver` as a test suite's machine runs it: the compiled command line on a fresh
// data root, its address and token from the file it writes there.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after } from 'node:test';
import { remote } from 'webdriverio';
import { type CliRun, runCli, waitForLine } from './cli-run.ts';
import { journeyDir } from './journey-app.ts';

export interface DriverRun {
  readonly run: CliRun;
  readonly dataRoot: string;
  readonly port: number;
  readonly token: string;
  /** A raw request to the driver with its token; the parsed answer. */
  request(method: string, path: string, body?: unknown): Promise<{ status: number; value: Record<string, unknown> }>;
  /** A WebdriverIO session, as a team's suite opens one. */
  session(capabilities?: Record<string, unknown>): Promise<WebdriverIO.Browser>;
  /** Ends the driver with SIGTERM; its exit status. */
  stop(): Promise<number | null>;
}

const running = new Set<CliRun>();
after(async () => {
  await Promise.all(
    [...running].map(async (run) => {
      run.child.kill('SIGTERM');
      await run.exited;
    }),
  );
});

export async function startDriver(args: readonly string[] = []): Promise<DriverRun> {
  const dataRoot = join(journeyDir('driver'), 'root');
  const run = runCli(['driver', '--port', '0', '--data-root', dataRoot, ...args]);
  running.add(run);
  void run.exited.then(() => running.delete(run));
  await waitForLine(run, /driver token /, 'the driver starts');
  const { port, token } = JSON.parse(readFileSync(join(dataRoot, 'driver.json'), 'utf8')) as {
    port: number;
    token: string;
  };
  return {
    run,
    dataRoot,
    port,
    token,
    async request(method, path, body) {
      const response = await fetch(`http://127.0.0.1:${port}${path}`, {
        method,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      });
      return { status: response.status, value: ((await response.json()) as { value: Record<string, unknown> }).value };
    },
    session(capabilities = { platformName: 'Android' }) {
      return remote({
        hostname: '127.0.0.1',
        port,
        path: '/',
        logLevel: 'warn',
        connectionRetryCount: 0,
        capabilities,
        headers: { Authorization: `Bearer ${token}` },
      });
    },
    async stop() {
      run.child.kill('SIGTERM');
      return run.exited;
    },
  };
}

/** The pid of the app that holds a data directory, from its lock file. */
export function appPid(dataDir: string): number {
  return Number(readFileSync(join(dataDir, 'unified-app.lock'), 'utf8').split('\n')[0]);
}

/** Waits for the home page's web view and switches the session into it. */
export async function webView(browser: WebdriverIO.Browser): Promise<void> {
  await browser.waitUntil(async () => ((await browser.getContexts()) as string[]).length === 2, {
    timeout: 30_000,
    timeoutMsg: 'the home page web view',
  });
  await browser.switchContext(((await browser.getContexts()) as string[])[1]!);
}
