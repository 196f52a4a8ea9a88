// The lines a person reads with `device log`: the app's console lines and what the device did,
// kept for a while and handed to followers as they come.

const KEPT_LINES = 5000;

export type LogFollower = (line: string) => void;

/** How the device's own records are written: whoever runs the device gives the console's form. */
export type LogLineFormat = (source: string, text: string) => string;

const plainLine: LogLineFormat = (source, text) => `${source}: ${text}`;

export class DeviceLog {
  private readonly _lines: string[] = [];
  private readonly _followers = new Set<LogFollower>();

  constructor(private readonly _format: LogLineFormat = plainLine) {}

  /** A line written already (a console line). */
  append(line: string): void {
    this._lines.push(line);
    if (this._lines.length > KEPT_LINES) this._lines.splice(0, this._lines.length - KEPT_LINES);
    for (const follower of [...this._followers]) follower(line);
  }

  /** What the device (`source` "device") or its WebDriver endpoint did, in the log's one form. */
  note(source: string, text: string): void {
    this.append(this._format(source, text));
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  follow(follower: LogFollower): () => void {
    this._followers.add(follower);
    return () => this._followers.delete(follower);
  }
}
