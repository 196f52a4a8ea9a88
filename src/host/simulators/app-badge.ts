// The app icon badge service, simulated: the count shown on the icon is observable.

export class AppBadge {
  private _count: number | undefined;
  private _failure: Error | undefined;

  async updateBadgeCount(count: number): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    this._count = count;
  }

  async removeBadge(): Promise<void> {
    if (this._failure !== undefined) throw this._failure;
    this._count = undefined;
  }

  /** What the icon shows; undefined when there is no badge. */
  get count(): number | undefined {
    return this._count;
  }

  injectFailure(error: Error | undefined): void {
    this._failure = error;
  }
}
