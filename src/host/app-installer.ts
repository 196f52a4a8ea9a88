// The OS installer that updates the app. Simulated: on Android a request downloads nothing by
// itself; it yields the event stream the real installer would send, and the events are
// played by a test or the command line (or by a script set beforehand). On iOS the installer
// only opens the update URL. Every request is recorded.

export type InstallerStatus =
  'downloading' | 'installing' | 'alreadyRunningError' | 'permissionNotGrantedError' | 'downloadError';

export interface InstallerEvent {
  readonly status: InstallerStatus;
  /** Download percent as text while downloading; an error text otherwise. */
  readonly value: string;
}

export type InstallerListener = (event: InstallerEvent) => void;

/** One install request's event stream. */
export class InstallSession {
  private readonly _listeners: InstallerListener[] = [];
  readonly events: InstallerEvent[] = [];

  constructor(readonly url: string) {}

  listen(listener: InstallerListener): void {
    this._listeners.push(listener);
  }

  /** The installer reports `event` (driven by the simulator's user). */
  emit(event: InstallerEvent): void {
    this.events.push(event);
    for (const listener of [...this._listeners]) listener(event);
  }
}

export class AppInstaller {
  private readonly _sessions: InstallSession[] = [];
  private readonly _opened: string[] = [];
  private _failure: Error | undefined;
  private _script: readonly InstallerEvent[] = [];

  /** Android: download and install the package at `url`; the session's events follow. */
  async downloadAndInstall(url: string): Promise<InstallSession> {
    if (this._failure !== undefined) throw this._failure;
    const session = new InstallSession(url);
    this._sessions.push(session);
    const script = this._script;
    if (script.length > 0) {
      // Played on later turns, after the caller has had the chance to listen.
      setTimeout(() => {
        for (const event of script) session.emit(event);
      }, 0);
    }
    return session;
  }

  /** iOS: opens the update URL (the store or an enterprise install page). */
  async openUpdateUrl(url: string): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    this._opened.push(url);
  }

  /** Makes the next requests fail when started, until called with undefined. */
  injectFailure(error: Error | undefined): void {
    this._failure = error;
  }

  /** Events every later Android request plays by itself. */
  setScript(events: readonly InstallerEvent[]): void {
    this._script = [...events];
  }

  get sessions(): readonly InstallSession[] {
    return this._sessions;
  }

  get openedUrls(): readonly string[] {
    return this._opened;
  }
}
