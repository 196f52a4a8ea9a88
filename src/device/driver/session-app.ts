// One session's app: the command line's own `start` in a child process of its own, on a data
// directory of its own. A separate process per session is what makes one app's crash end its
// session alone.
import { type ChildProcess, spawn } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { readDeviceFile } from '../device-file.ts';

/** How the driver runs its own command line: node, its flags and the script (`unified-app`). */
export interface CommandLine {
  readonly node: string;
  readonly args: readonly string[];
}

export interface SessionAppOptions {
  readonly commandLine: CommandLine;
  readonly dataDir: string;
  /** The `start` options after `--data-dir`. */
  readonly startArgs: readonly string[];
  readonly env: NodeJS.ProcessEnv;
}

export interface AppEndpoint {
  readonly webDriverUrl: string;
  readonly token: string;
  readonly devicePage: string;
}

// The app's console lines kept for a reason when it fails or dies.
const TAIL_LINES = 40;
// A clean stop takes the browser and the reference server down; past this it is killed.
const STOP_GRACE_MS = 15_000;
// A session's app is one of many on the machine. Each isolate (the app, its reference server's
// thread, its zip threads) would otherwise grow a young generation of up to 32 MiB; at 1 MiB
// scavenges come more often but stay short, and an app is some 60 MB smaller. The driver's own
// Node options come after, so one given there wins.
const SESSION_NODE_FLAGS = ['--max-semi-space-size=1'];
// What every start says once it is up: no reason for anything.
const STARTED_LINE = /^unified-app: (running as|device page at|WebDriver at) /;

export class SessionApp {
  readonly child: ChildProcess;
  /** Resolves once the process has ended, with how. */
  readonly ended: Promise<string>;
  private _tail: string[] = [];
  private _partial = '';
  private _listeners: (() => void)[] = [];
  private _exit: string | undefined;
  private _webDriverUrl: string | undefined;
  private _devicePage: string | undefined;

  constructor(private readonly _options: SessionAppOptions) {
    const { commandLine, dataDir, startArgs, env } = _options;
    this.child = spawn(
      commandLine.node,
      [...SESSION_NODE_FLAGS, ...commandLine.args, 'start', '--data-dir', dataDir, ...startArgs],
      {
        env: { ...env, NO_COLOR: '1' },
        // The channel is how the app learns that the driver is gone, even when it was killed.
        stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
      },
    );
    // Nothing is sent on it; it must not keep the driver running.
    this.child.channel?.unref();
    this.child.stderr?.setEncoding('utf8');
    this.child.stderr?.on('data', (chunk: string) => this._take(chunk));
    this.ended = new Promise((resolve) => {
      this.child.once('error', (error) => {
        this._exit = `it could not be run (${error.message})`;
        this._wake();
        resolve(this._exit);
      });
      this.child.once('exit', (code, signal) => {
        this._exit = signal === null ? `it exited with status ${code}` : `it was ended by ${signal}`;
        this._wake();
        resolve(this._exit);
      });
    });
  }

  get pid(): number | undefined {
    return this.child.pid;
  }

  get running(): boolean {
    return this._exit === undefined;
  }

  /** The app's own words for a failure: its `unified-app:` lines and error lines, else its last line (or nothing). */
  why(): string {
    const said = this._tail.filter((line) => /^unified-app: |^\S+ error /.test(line) && !STARTED_LINE.test(line));
    const lines = said.length > 0 ? said : this._tail.slice(-1).filter((line) => !STARTED_LINE.test(line));
    return lines.map((line) => line.replace(/^unified-app: /, '')).join('; ');
  }

  /** Waits until the app serves WebDriver (its first page shown), or throws why it did not. */
  async ready(limitMs: number): Promise<AppEndpoint> {
    const deadline = Date.now() + limitMs;
    for (;;) {
      const webDriver = this._webDriverUrl;
      const devicePage = this._devicePage;
      if (webDriver !== undefined && devicePage !== undefined) {
        const { token } = await readDeviceFile(this._options.dataDir);
        return { webDriverUrl: webDriver, token, devicePage };
      }
      if (this._exit !== undefined) throw new Error(`the app did not start: ${this.why() || this._exit}`);
      if (Date.now() > deadline) throw new Error(`the app did not start within ${Math.round(limitMs / 1000)} s`);
      await this._change(deadline - Date.now());
    }
  }

  /** SIGTERM, and SIGKILL when it has not ended within the grace time. */
  async stop(): Promise<void> {
    if (this._exit !== undefined) return;
    this.child.kill('SIGTERM');
    const timer = setTimeout(() => this.child.kill('SIGKILL'), STOP_GRACE_MS);
    await this.ended;
    clearTimeout(timer);
  }

  /**
   * Kills what an app that was killed itself left running below its data directory (its
   * browser notices its parent is gone only later), so the directory can go and nothing of the
   * session lingers. Where there is no /proc there is nothing to look at.
   */
  killLeftovers(): void {
    const marker = `${this._options.dataDir}/`;
    let names: string[];
    try {
      names = readdirSync('/proc');
    } catch {
      return;
    }
    for (const name of names) {
      if (!/^\d+$/.test(name)) continue;
      try {
        if (readFileSync(`/proc/${name}/cmdline`, 'utf8').includes(marker)) process.kill(Number(name), 'SIGKILL');
      } catch {
        // Gone while we looked, or not ours to end.
      }
    }
  }

  private _take(chunk: string): void {
    const lines = (this._partial + chunk).split('\n');
    this._partial = lines.pop() ?? '';
    for (const line of lines) {
      if (line === '') continue;
      this._webDriverUrl ??= /^unified-app: WebDriver at (http:\/\/\S+)/.exec(line)?.[1];
      this._devicePage ??= /^unified-app: device page at (http:\/\/\S+)/.exec(line)?.[1];
      this._tail.push(line);
    }
    if (this._tail.length > TAIL_LINES) this._tail = this._tail.slice(-TAIL_LINES);
    this._wake();
  }

  private _wake(): void {
    const listeners = this._listeners;
    this._listeners = [];
    for (const listener of listeners) listener();
  }

  private _change(limitMs: number): Promise<void> {
    return new Promise((resolve) => {
      const timer = setTimeout(resolve, Math.max(0, limitMs));
      this._listeners.push(() => {
        clearTimeout(timer);
        resolve();
      });
    });
  }
}
