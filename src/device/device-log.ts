// The lines a person reads with `device log`: the app's console lines, kept for a while and
// handed to followers as they come. What the device and WebDriver do is said on that console
// like anything else the app does, so the log only listens.

const KEPT_LINES = 5000;

export type LogFollower = (line: string) => void;

/** The tags the device's own lines carry on the console. */
export const DeviceTags = { device: 'device', webdriver: 'webdriver' } as const;
export type DeviceTag = (typeof DeviceTags)[keyof typeof DeviceTags];

/** The app's console as the device uses it; the command line that runs the app gives it. */
export interface DeviceConsole {
  /** What the device did, at info. */
  info(tag: DeviceTag, text: string): void;
  /** What failed, with its cause: a warning, or detail when the app's stop cut it off. */
  failure(tag: DeviceTag, text: string, error: unknown): void;
  /** Hears every line the console prints from now on; returns the way to stop. */
  onLine(listener: (line: string) => void): () => void;
}

/** A console of its own for a device run without the command line (tests, tools). */
export function memoryConsole(): DeviceConsole {
  const listeners = new Set<(line: string) => void>();
  const say = (line: string) => {
    for (const listener of [...listeners]) listener(line);
  };
  return {
    info: (tag, text) => say(`${tag} ${text}`),
    failure: (tag, text, error) => say(`${tag} ${text}: ${error instanceof Error ? error.message : String(error)}`),
    onLine(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export class DeviceLog {
  private readonly _lines: string[] = [];
  private readonly _followers = new Set<LogFollower>();
  private readonly _stopListening: () => void;

  constructor(readonly console: DeviceConsole = memoryConsole()) {
    this._stopListening = console.onLine((line) => this._append(line));
  }

  /** Says on the console what the device or its WebDriver endpoint did. */
  note(tag: DeviceTag, text: string): void {
    this.console.info(tag, text);
  }

  failure(tag: DeviceTag, text: string, error: unknown): void {
    this.console.failure(tag, text, error);
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  follow(follower: LogFollower): () => void {
    this._followers.add(follower);
    return () => this._followers.delete(follower);
  }

  /** Stops listening to the console. */
  close(): void {
    this._stopListening();
  }

  private _append(line: string): void {
    this._lines.push(line);
    if (this._lines.length > KEPT_LINES) this._lines.splice(0, this._lines.length - KEPT_LINES);
    for (const follower of [...this._followers]) follower(line);
  }
}
