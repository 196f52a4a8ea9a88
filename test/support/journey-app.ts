// The app as a person runs it: the real command line on a fresh data directory, with the
// reference server it starts itself, and the `device` commands against it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after } from 'node:test';
import type { Browser as PlaywrightBrowser } from 'playwright-core';
import { chromium as playwright } from 'playwright-core';
import { readDeviceFile } from '../../src/device/device-file.ts';
import { findChromium } from '../../src/host/web-view/chromium-executable.ts';
import { type CliRun, runCli, waitForLine } from './cli-run.ts';
import { waitFor } from './wait-for.ts';
import { webDriverSession } from './webdriver-session.ts';

export interface CommandResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

/** What the screen description says of one plate; only the fields the journeys read. */
export interface ScreenNode {
  readonly type: string;
  readonly id?: number;
  readonly key?: string;
  readonly text?: string;
  readonly url?: string;
  readonly title?: string;
  readonly children?: readonly ScreenNode[];
}

export interface ScreenDescription {
  /** Top route first; only visible routes have content. */
  readonly routes: readonly { route: string; name?: string; visible: boolean; content?: ScreenNode }[];
  readonly overlays: readonly ScreenNode[];
  /** The device's network: offline, online, slow, or a link's figures. */
  readonly network?: unknown;
}

export interface JourneyApp {
  readonly run: CliRun;
  readonly dataDir: string;
  /** The device page's address as printed, token included. */
  readonly deviceUrl: string;
  /** The reference server's root, ending with "/". */
  readonly serverUrl: string;
  /** Runs `unified-app device …` against this app and waits for it to end. */
  device(...args: string[]): Promise<CommandResult>;
  screen(): Promise<ScreenDescription>;
  /** The web view slots of the visible routes, the top route's first. */
  slots(): Promise<ScreenNode[]>;
  /** The page types of the routes, top first (a covered route's as "covered"). */
  pages(): Promise<string[]>;
  /** What the device's simulators recorded of the app's requests (share sheet, URL launcher, badge…). */
  records(): Promise<Record<string, unknown>>;
  /** One WebdriverIO session on the app, opened on first use and ended by `stop`. */
  session(): Promise<WebdriverIO.Browser>;
  /** The title of the newest web view's document, read live from the page. */
  title(): Promise<string | undefined>;
  /** Waits for `condition`, failing at once with the line when the app's console reports an error meanwhile. */
  until(condition: () => boolean | Promise<boolean>, what: string, limitMs?: number): Promise<void>;
  /** Ends the run with SIGTERM and returns its exit status. */
  stop(): Promise<number | null>;
}

/** Runs the command line to its end. */
export async function runToEnd(args: readonly string[], env: NodeJS.ProcessEnv = {}): Promise<CommandResult> {
  const run = runCli(args, env);
  const status = await run.exited;
  return { status, stdout: run.stdout(), stderr: run.stderr() };
}

export function walk(node: ScreenNode, out: ScreenNode[] = []): ScreenNode[] {
  out.push(node);
  for (const child of node.children ?? []) walk(child, out);
  return out;
}

// A console line at error level, as the app prints it.
const ERROR_LINE = /^\d\d:\d\d:\d\d\.\d{3} error .*$/m;

const temporaryRoots: string[] = [];

/** A fresh folder, removed when the process ends. */
export function journeyDir(prefix: string): string {
  const dir = mkdtempSync(join(tmpdir(), `journey-${prefix}-`));
  temporaryRoots.push(dir);
  return dir;
}

// A test that failed half-way must not leave its app running: the file would never end. Hooks
// run in the order they were made, this one possibly before a file's own: it stops an app as a
// person does, so the file's own stop still reads a clean exit.
const running = new Set<CliRun>();
const STOP_LIMIT_MS = 30_000;
after(async () => {
  await Promise.all(
    [...running].map(async (run) => {
      run.child.kill('SIGTERM');
      const timer = setTimeout(() => run.child.kill('SIGKILL'), STOP_LIMIT_MS);
      await run.exited;
      clearTimeout(timer);
    }),
  );
});

process.on('exit', () => {
  for (const dir of temporaryRoots) rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

/** Starts `unified-app start …` on a fresh data directory and waits until it says it runs. */
export async function startJourneyApp(
  args: readonly string[] = [],
  env: NodeJS.ProcessEnv = {},
  dataDir = join(journeyDir('data'), 'data'),
): Promise<JourneyApp> {
  const run = runCli(['start', '--data-dir', dataDir, '--webdriver-port', '0', ...args], env);
  running.add(run);
  void run.exited.then(() => running.delete(run));
  try {
    await waitForLine(run, /WebDriver at http:\/\/\S+/, 'the app starts');
  } catch (error) {
    run.child.kill('SIGKILL');
    throw error;
  }
  const err = run.stderr();
  const deviceUrl = /device page at (http:\/\/\S+)/.exec(err)![1]!;
  const serverUrl = /reference app server at (http:\/\/\S+\/)/.exec(err)?.[1] ?? '';
  let session: Promise<WebdriverIO.Browser> | undefined;
  const app: JourneyApp = {
    run,
    dataDir,
    deviceUrl,
    serverUrl,
    device: (...more) => runToEnd(['device', ...more, '--data-dir', dataDir]),
    async screen() {
      const shown = await app.device('screen');
      if (shown.status !== 0) throw new Error(`device screen failed: ${shown.stderr}`);
      return JSON.parse(shown.stdout) as ScreenDescription;
    },
    async slots() {
      const screen = await app.screen();
      return screen.routes
        .flatMap((r) => (r.content === undefined ? [] : walk(r.content)))
        .filter((n) => n.type === 'PlatformViewSlot');
    },
    async pages() {
      const screen = await app.screen();
      return screen.routes.map((r) =>
        r.content === undefined ? 'covered' : (walk(r.content).find((n) => n.type.endsWith('Page'))?.type ?? r.route),
      );
    },
    async records() {
      const { token } = await readDeviceFile(dataDir);
      const response = await fetch(new URL('/api/records', deviceUrl), {
        headers: { authorization: `Bearer ${token}` },
      });
      if (!response.ok) throw new Error(`the device's records: HTTP ${response.status}`);
      return (await response.json()) as Record<string, unknown>;
    },
    session() {
      session ??= webDriverSession(run.stderr(), dataDir);
      return session;
    },
    async title() {
      const browser = await app.session();
      const web = ((await browser.getContexts()) as string[]).filter((c) => c.startsWith('WEBVIEW'));
      if (web.length === 0) return undefined;
      try {
        await browser.switchContext(web.at(-1)!);
        return await browser.getTitle();
      } catch (error) {
        // The page was replaced between the two calls (a new version shown): ask again.
        if (/is closed|no context/.test(String(error))) return undefined;
        throw error;
      }
    },
    async until(condition, what, limitMs = 60_000) {
      const from = run.stderr().length;
      let failure: string | undefined;
      await waitFor(
        async () => {
          failure = ERROR_LINE.exec(run.stderr().slice(from))?.[0];
          return failure !== undefined || (await condition());
        },
        what,
        limitMs,
      );
      if (failure !== undefined) throw new Error(`${what}: the app reported ${failure}`);
    },
    async stop() {
      const open = session;
      session = undefined;
      await (await open?.catch(() => undefined))?.deleteSession().catch(() => undefined);
      if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill('SIGTERM');
      return run.exited;
    },
  };
  return app;
}

/** Waits until the newest web view shows a page titled `title`. */
export async function waitForTitle(app: JourneyApp, title: string | RegExp): Promise<void> {
  let last: string | undefined;
  try {
    await app.until(
      async () => {
        last = await app.title();
        return typeof title === 'string' ? last === title : title.test(last ?? '');
      },
      `the web view titled ${String(title)}`,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message} (the title shown last: ${last})`);
  }
}

/** A person's browser, for the device page. */
export function launchViewer(): Promise<PlaywrightBrowser> {
  return playwright.launch({ executablePath: findChromium(process.env['UNIFIED_APP_CHROMIUM']) });
}

/** The reference server's record of the pictures it received. */
export function uploadsReceived(app: JourneyApp): { name?: string; size?: number }[] {
  try {
    return JSON.parse(readFileSync(join(app.dataDir, 'reference-server', 'uploads.json'), 'utf8'));
  } catch {
    return [];
  }
}
