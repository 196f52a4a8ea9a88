// The browser starts before its driver library has loaded, which takes a few hundred ms: Chromium
// is spawned on its debugging pipe with the switches the library gave it on the last launch of the
// same kind, and when the library then launches, its spawn of exactly that command, with exactly
// those switches and process options, is handed the process that is running already. Everything
// after the spawn (the pipe, closing, the crash notice, the kill at exit) stays the library's own.
// Only this module knows that the library spawns through `child_process.spawn`; when it does not
// (another version, other switches, nothing remembered yet), the early process is stopped and the
// library's own launch stands. Each launch remembers its switches for the next start.
import childProcess, { type ChildProcess, type SpawnOptions } from 'node:child_process';
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join } from 'node:path';
import { isOwnClosedFile, makePrivateDirSync, PRIVATE_FILE_MODE } from '../private-files.ts';

/** What decides the switches the library gives a launch. */
export interface BrowserLaunchKind {
  readonly executablePath: string;
  readonly headless: boolean;
  /** Our own switches, as the launch hands them to the library. */
  readonly args: readonly string[];
  readonly profileDir: string;
}

interface Remembered {
  readonly executablePath: string;
  readonly headless: boolean;
  readonly args: readonly string[];
  /** The library's whole command line, the profile directory as PROFILE. */
  readonly switches: readonly string[];
}

const PROFILE = '{profile}';
// A few kinds of launch (headless or not, other binaries) each keep theirs.
const REMEMBERED_KINDS = 8;
// The process options the library spawns its browser with: its own process group, the pipe on fds 3 and 4.
const STDIO = ['ignore', 'pipe', 'pipe', 'pipe', 'pipe'] as const;

/** `$XDG_CACHE_HOME/unified-app/browser-switches.json`, else below `~/.cache`. */
export function defaultSwitchesFile(env: NodeJS.ProcessEnv = process.env): string {
  return join(env['XDG_CACHE_HOME'] || join(homedir(), '.cache'), 'unified-app', 'browser-switches.json');
}

const sameList = (a: readonly unknown[], b: readonly unknown[]) =>
  a.length === b.length && a.every((item, i) => item === b[i]);

const sameKind = (r: Remembered, kind: BrowserLaunchKind) =>
  r.executablePath === kind.executablePath && r.headless === kind.headless && sameList(r.args, kind.args);

function readRemembered(file: string): Remembered[] {
  // The switches become a browser's command line before the library checks them: only a file
  // no other local user could have written is taken (XDG_CACHE_HOME may point anywhere).
  if (!isOwnClosedFile(file)) return [];
  try {
    const list: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (!Array.isArray(list)) return [];
    return list.filter(
      (r): r is Remembered =>
        typeof r?.executablePath === 'string' &&
        typeof r.headless === 'boolean' &&
        Array.isArray(r.args) &&
        Array.isArray(r.switches) &&
        [...r.args, ...r.switches].every((a) => typeof a === 'string'),
    );
  } catch {
    return [];
  }
}

function remember(file: string, kind: BrowserLaunchKind, switches: readonly string[]): void {
  const template = switches.map((a) => a.split(kind.profileDir).join(PROFILE));
  const known = readRemembered(file);
  const own = known.find((r) => sameKind(r, kind));
  if (own !== undefined && sameList(own.switches, template)) return;
  const entry: Remembered = {
    executablePath: kind.executablePath,
    headless: kind.headless,
    args: [...kind.args],
    switches: template,
  };
  const list = [entry, ...known.filter((r) => r !== own)].slice(0, REMEMBERED_KINDS);
  try {
    makePrivateDirSync(dirname(file));
    const part = `${file}.${process.pid}.part`;
    writeFileSync(part, `${JSON.stringify(list, null, 1)}\n`, { mode: PRIVATE_FILE_MODE });
    renameSync(part, file);
  } catch {
    // Not remembered: the next start launches the browser the usual way.
  }
}

// How long a launch waits for an unused early browser to end before its own starts.
const STOP_WAIT_MS = 1000;

/** Whether `pid` still runs (a process that ended but is not yet reaped does not). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    return !/^\d+ \(.*\) [ZX]/s.test(stat);
  } catch {
    return false;
  }
}

type Spawn = typeof childProcess.spawn;

/** Looks at each spawn of the library while a launch runs; answers a process to use instead, if any. */
type SpawnWatcher = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess | undefined;

const watchers = new Set<SpawnWatcher>();
let ownSpawn: Spawn | undefined;

function watchSpawns(watcher: SpawnWatcher): () => void {
  watchers.add(watcher);
  if (ownSpawn === undefined) {
    const original = childProcess.spawn;
    ownSpawn = original;
    childProcess.spawn = function (this: unknown, command: string, ...rest: unknown[]) {
      const args = Array.isArray(rest[0]) ? (rest[0] as string[]) : [];
      const options = ((Array.isArray(rest[0]) ? rest[1] : rest[0]) ?? {}) as SpawnOptions;
      for (const watch of watchers) {
        const given = watch(command, args, options);
        if (given !== undefined) return given;
      }
      return (original as (...a: unknown[]) => ChildProcess).call(this, command, ...rest);
    } as Spawn;
  }
  return () => {
    watchers.delete(watcher);
    if (watchers.size === 0 && ownSpawn !== undefined) {
      childProcess.spawn = ownSpawn;
      ownSpawn = undefined;
    }
  };
}

function sameEnv(a: NodeJS.ProcessEnv | undefined, b: NodeJS.ProcessEnv): boolean {
  if (a === undefined) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** A browser process started ahead of its library, until the library takes it or it is stopped. */
export class EarlyBrowser {
  private _taken = false;
  private _stopped = false;
  private readonly _stopAtExit = () => this.stop();

  private constructor(
    readonly child: ChildProcess,
    private readonly _command: string,
    private readonly _switches: readonly string[],
    private readonly _env: NodeJS.ProcessEnv,
  ) {
    // A spawn that fails (no such binary) tells it as an event; the library's launch says it then.
    child.on('error', () => undefined);
    process.once('exit', this._stopAtExit);
  }

  /** Starts the browser of `kind` with the switches its last launch had; undefined when none are known. */
  static start(kind: BrowserLaunchKind, switchesFile = defaultSwitchesFile()): EarlyBrowser | undefined {
    const known = readRemembered(switchesFile).find((r) => sameKind(r, kind));
    if (known === undefined) return undefined;
    const switches = known.switches.map((a) => a.split(PROFILE).join(kind.profileDir));
    // As the library makes it, so the browser finds the profile as it would.
    mkdirSync(kind.profileDir, { recursive: true, mode: 0o700 });
    const env = { ...process.env };
    let child: ChildProcess;
    try {
      child = childProcess.spawn(kind.executablePath, switches, {
        detached: process.platform !== 'win32',
        env,
        stdio: [...STDIO],
      });
    } catch {
      return undefined;
    }
    return new EarlyBrowser(child, kind.executablePath, switches, env);
  }

  /** Whether the library's launch took this process. */
  get taken(): boolean {
    return this._taken;
  }

  /** Stops the process unless the library has it; idempotent. */
  stop(): void {
    process.off('exit', this._stopAtExit);
    if (this._taken || this._stopped) return;
    this._stopped = true;
    const pid = this.child.pid;
    if (pid === undefined || this.child.exitCode !== null || this.child.signalCode !== null) return;
    try {
      // Its own process group: the browser's helpers go with it.
      process.kill(process.platform === 'win32' ? pid : -pid, 'SIGKILL');
    } catch {
      // Gone already.
    }
  }

  /** Stops the process and waits, briefly, until it has ended. */
  private _stopNow(): void {
    this.stop();
    const pid = this.child.pid;
    if (pid === undefined || process.platform !== 'linux') return;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    for (let waited = 0; waited < STOP_WAIT_MS && running(pid); waited += 2) Atomics.wait(pause, 0, 0, 2);
  }

  private _claim(command: string, args: readonly string[], options: SpawnOptions): ChildProcess | undefined {
    const alive =
      !this._taken &&
      !this._stopped &&
      this.child.pid !== undefined &&
      this.child.exitCode === null &&
      this.child.signalCode === null;
    const same =
      command === this._command &&
      sameList(args, this._switches) &&
      options.detached === (process.platform !== 'win32') &&
      Array.isArray(options.stdio) &&
      sameList(options.stdio, STDIO) &&
      options.cwd === undefined &&
      !options.shell &&
      sameEnv(options.env, this._env);
    if (!alive || !same) return undefined;
    this._taken = true;
    process.off('exit', this._stopAtExit);
    return this.child;
  }

  /**
   * Runs the library's `launch` of a browser of `kind`: its spawn of the early browser's command
   * line gets `early`'s process. An early browser the launch did not take is stopped, and the
   * switches the launch used are remembered for the next start.
   */
  static async launch<T>(
    early: EarlyBrowser | undefined,
    kind: BrowserLaunchKind,
    launch: () => Promise<T>,
    switchesFile = defaultSwitchesFile(),
  ): Promise<T> {
    let seen: readonly string[] | undefined;
    const stopWatching = watchSpawns((command, args, options) => {
      const ours = command === kind.executablePath && args.includes(`--user-data-dir=${kind.profileDir}`);
      if (!ours || seen !== undefined) return undefined;
      seen = [...args];
      const given = early?._claim(command, args, options);
      // The library's own browser cannot have the profile while the early one holds it.
      if (given === undefined) early?._stopNow();
      return given;
    });
    try {
      return await launch();
    } finally {
      stopWatching();
      early?.stop();
      if (seen !== undefined) remember(switchesFile, kind, seen);
    }
  }
}
