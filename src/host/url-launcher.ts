// The device's URL launcher: opens links in other apps (browser, store, dialler). Simulated:
// schemes it can open are a setting, and every launch is recorded.

export class UrlLauncher {
  private readonly _launched: string[] = [];
  private _openable: (url: string) => boolean = (url) => /^(https?|tel|mailto|sms):/i.test(url);

  async canLaunch(url: string): Promise<boolean> {
    await Promise.resolve();
    return this._openable(url);
  }

  /** Opens `url` in the app that handles it; false when none does. */
  async launch(url: string): Promise<boolean> {
    await Promise.resolve();
    if (!this._openable(url)) return false;
    this._launched.push(url);
    return true;
  }

  /** Which URLs some app on the device opens. */
  setOpenable(test: (url: string) => boolean): void {
    this._openable = test;
  }

  get launched(): readonly string[] {
    return this._launched;
  }
}
