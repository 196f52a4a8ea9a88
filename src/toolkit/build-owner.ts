// Collects the elements that need a rebuild and rebuilds them together, parents first, in
// one microtask after the change; the tester flushes at once.

export interface Buildable {
  readonly depth: number;
  readonly dirty: boolean;
  readonly mounted: boolean;
  rebuild(): void;
}

const MAX_PASSES = 1000;

export class BuildOwner {
  private readonly _dirty = new Set<Buildable>();
  private _scheduled = false;

  get hasDirty(): boolean {
    return this._dirty.size > 0;
  }

  schedule(element: Buildable): void {
    this._dirty.add(element);
    if (this._scheduled) return;
    this._scheduled = true;
    queueMicrotask(() => this.flush());
  }

  /** Rebuilds every dirty element, including those dirtied while this runs. */
  flush(): void {
    this._scheduled = false;
    for (let pass = 0; this._dirty.size > 0; pass++) {
      // A build that dirties itself every time would spin forever; stop and say so.
      if (pass >= MAX_PASSES) throw new Error('BuildOwner: builds keep dirtying the tree');
      const batch = [...this._dirty].sort((a, b) => a.depth - b.depth);
      this._dirty.clear();
      for (const element of batch) if (element.dirty && element.mounted) element.rebuild();
    }
  }
}
