// The system share sheet, simulated: what was handed to it is recorded; which app the user
// then picks is outside the app, so nothing else happens.

export interface ShareRecord {
  readonly paths: readonly string[];
  readonly text: string | undefined;
}

export class ShareSheet {
  private readonly _shared: ShareRecord[] = [];

  /** Offers local files (and optionally a text with them). */
  async shareFiles(paths: readonly string[], options: { text?: string } = {}): Promise<void> {
    await Promise.resolve();
    this._shared.push({ paths: [...paths], text: options.text });
  }

  async shareText(text: string): Promise<void> {
    await Promise.resolve();
    this._shared.push({ paths: [], text });
  }

  /** What was shared so far, in order. */
  get shared(): readonly ShareRecord[] {
    return this._shared;
  }

  /** Every file path shared so far, in order. */
  get sharedPaths(): readonly string[] {
    return this._shared.flatMap((r) => r.paths);
  }
}
