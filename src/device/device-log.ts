// The lines a person reads with `device log`: the app's console lines and what the device did,
// kept for a while and handed to followers as they come.

const KEPT_LINES = 5000;

export type LogFollower = (line: string) => void;

export class DeviceLog {
  private readonly _lines: string[] = [];
  private readonly _followers = new Set<LogFollower>();

  append(line: string): void {
    this._lines.push(line);
    if (this._lines.length > KEPT_LINES) this._lines.splice(0, this._lines.length - KEPT_LINES);
    for (const follower of [...this._followers]) follower(line);
  }

  get lines(): readonly string[] {
    return this._lines;
  }

  follow(follower: LogFollower): () => void {
    this._followers.add(follower);
    return () => this._followers.delete(follower);
  }
}
