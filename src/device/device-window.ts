// The device page in a visible window (`start --headed`): a plain app window of Chromium with a
// profile of its own. Whether it can open is asked before anything starts, and again here.
//
// The device's address carries its token, and a process's command line is readable by every
// local user: the window opens on a blank page and is sent the address over its debugging pipe.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { chromiumArgs, findChromium } from '../host/web-view/chromium-executable.ts';
import { displayProblem } from '../host/web-view/chromium-web-view-service.ts';

/** Why the device window cannot open on this machine, or undefined when it can. */
export function deviceWindowProblem(chromiumPath: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  let executable: string;
  try {
    executable = findChromium(chromiumPath, env['PATH']);
  } catch (error) {
    return (error as Error).message;
  }
  const noDisplay = displayProblem(env);
  return noDisplay === undefined ? undefined : `device window: cannot start ${executable}: ${noDisplay}`;
}

export interface DeviceWindowOptions {
  /** More Chromium flags (tests run the window headless). */
  readonly extraArgs?: readonly string[];
  /** Skips the display check, for a headless window. */
  readonly noDisplayNeeded?: boolean;
}

export interface DeviceWindow {
  readonly process: ChildProcess;
  /** Opens `url` in a window of its own beside the device page (DevTools on a web view). */
  open(url: string): Promise<void>;
}

export async function openDeviceWindow(
  url: string,
  dataDir: string,
  chromiumPath: string | undefined,
  options: DeviceWindowOptions = {},
): Promise<DeviceWindow> {
  const problem = options.noDisplayNeeded === true ? undefined : deviceWindowProblem(chromiumPath, process.env);
  if (problem !== undefined) throw new Error(problem);
  const executable = findChromium(chromiumPath);
  const profile = join(dataDir, 'device-window');
  await mkdir(profile, { recursive: true });
  const child = spawn(
    executable,
    chromiumArgs([
      `--user-data-dir=${profile}`,
      '--no-default-browser-check',
      '--window-size=900,1000',
      '--remote-debugging-pipe',
      ...(options.extraArgs ?? []),
      '--app=about:blank',
    ]),
    // The pipe is fds 3 (to the browser) and 4 (from it). The window closes when it closes, so
    // it stays open as long as the app holds the child.
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  child.on('error', (error) => process.stderr.write(`unified-app: the device window did not open: ${error.message}\n`));
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});
  const send = pipeSender(toBrowser, fromBrowser);
  navigate(send, url).catch((error: unknown) => {
    process.stderr.write(`unified-app: the device window did not load the device page: ${String(error)}\n`);
  });
  return {
    process: child,
    async open(page) {
      await send('Target.createTarget', { url: page, newWindow: true });
    },
  };
}

interface PipeMessage {
  readonly id?: number;
  readonly result?: Record<string, unknown>;
  readonly error?: { message?: string };
}

type PipeSend = (method: string, params: object, sessionId?: string) => Promise<Record<string, unknown>>;

/** Commands to the window's browser over its DevTools pipe, for as long as it runs. */
function pipeSender(toBrowser: Writable, fromBrowser: Readable): PipeSend {
  const waiting = new Map<number, (message: PipeMessage) => void>();
  let buffered = '';
  fromBrowser.setEncoding('utf8');
  fromBrowser.on('data', (chunk: string) => {
    buffered += chunk;
    for (let end = buffered.indexOf('\0'); end !== -1; end = buffered.indexOf('\0')) {
      const message = JSON.parse(buffered.slice(0, end)) as PipeMessage;
      buffered = buffered.slice(end + 1);
      if (message.id !== undefined) waiting.get(message.id)?.(message);
    }
  });
  const closed = new Promise<never>((_, reject) =>
    fromBrowser.once('close', () => reject(new Error('the window closed'))),
  );
  closed.catch(() => {});
  let nextId = 1;
  return async (method, params, sessionId) => {
    const id = nextId++;
    const answer = new Promise<PipeMessage>((resolve) => waiting.set(id, resolve));
    toBrowser.write(`${JSON.stringify({ id, method, params, ...(sessionId !== undefined ? { sessionId } : {}) })}\0`);
    const message = await Promise.race([answer, closed]);
    waiting.delete(id);
    if (message.error !== undefined) throw new Error(`${method}: ${message.error.message ?? 'failed'}`);
    return message.result ?? {};
  };
}

/** Attaches to the window's page and navigates it to `url`. */
async function navigate(send: PipeSend, url: string): Promise<void> {
  // The app window's page may not be listed the moment the browser answers.
  for (let attempt = 0; ; attempt++) {
    const { targetInfos } = (await send('Target.getTargets', {})) as {
      targetInfos: { targetId: string; type: string }[];
    };
    const page = targetInfos.find((target) => target.type === 'page');
    if (page !== undefined) {
      const { sessionId } = (await send('Target.attachToTarget', { targetId: page.targetId, flatten: true })) as {
        sessionId: string;
      };
      await send('Page.navigate', { url }, sessionId);
      await send('Target.detachFromTarget', { sessionId });
      return;
    }
    if (attempt >= 50) throw new Error('the window has no page');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}
