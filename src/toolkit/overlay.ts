// Layers above the navigator (toasts, loading, watermark). Each entry builds on its own and
// can ask for a rebuild without rebuilding the pages below it.
import { type BuildContext, type Key, type Plate, PlateState, PrimitivePlate, StatefulPlate } from './plate.ts';

let nextEntryId = 1;

export class OverlayEntry {
  readonly id = nextEntryId++;
  readonly builder: (context: BuildContext) => Plate;
  private _overlay: OverlayState | undefined;
  private _host: OverlayEntryHostState | undefined;

  constructor(options: { builder: (context: BuildContext) => Plate }) {
    this.builder = options.builder;
  }

  get mounted(): boolean {
    return this._overlay !== undefined;
  }

  /** Rebuilds this entry at the next build. */
  markNeedsBuild(): void {
    if (this._host?.mounted) this._host.setState();
  }

  /** Takes the entry out of its overlay; nothing happens when it is not in one. */
  remove(): void {
    const overlay = this._overlay;
    this._overlay = undefined;
    overlay?._remove(this);
  }

  /** Overlay side only. */
  _attach(overlay: OverlayState | undefined, host?: OverlayEntryHostState): void {
    if (overlay !== undefined) this._overlay = overlay;
    if (host !== undefined) this._host = host;
  }
}

export class Overlay extends StatefulPlate {
  constructor(readonly props: { key?: Key; initialEntries: readonly OverlayEntry[] }) {
    super(props.key);
  }

  createState(): OverlayState {
    return new OverlayState();
  }

  static of(context: BuildContext): OverlayState {
    const state = context.findAncestorStateOfType(OverlayState);
    if (state === undefined) throw new Error('Overlay.of: no Overlay above this context');
    return state;
  }
}

export class OverlayState extends PlateState<Overlay> {
  private readonly _entries: OverlayEntry[] = [];

  /** Bottom first. */
  get entries(): readonly OverlayEntry[] {
    return this._entries;
  }

  override initState(): void {
    for (const entry of this.plate.props.initialEntries) this.insert(entry);
  }

  /** Puts `entry` on top (or just above `above`). */
  insert(entry: OverlayEntry, options: { above?: OverlayEntry } = {}): void {
    if (entry.mounted) throw new Error('OverlayEntry: already in an overlay');
    const at = options.above === undefined ? -1 : this._entries.indexOf(options.above);
    if (at < 0) this._entries.push(entry);
    else this._entries.splice(at + 1, 0, entry);
    entry._attach(this);
    if (this.mounted) this.setState();
  }

  /** Entry side only. */
  _remove(entry: OverlayEntry): void {
    const i = this._entries.indexOf(entry);
    if (i < 0) return;
    this._entries.splice(i, 1);
    if (this.mounted) this.setState();
  }

  build(_context: BuildContext): Plate {
    return new OverlayStack(this._entries.map((entry) => new OverlayEntryHost({ key: entry.id, entry })));
  }
}

class OverlayEntryHost extends StatefulPlate {
  constructor(readonly props: { key: Key; entry: OverlayEntry }) {
    super(props.key);
  }
  createState(): OverlayEntryHostState {
    return new OverlayEntryHostState();
  }
}

class OverlayEntryHostState extends PlateState<OverlayEntryHost> {
  override initState(): void {
    this.plate.props.entry._attach(undefined, this);
  }
  build(context: BuildContext): Plate {
    return this.plate.props.entry.builder(context);
  }
}

export class OverlayStack extends PrimitivePlate {
  constructor(readonly hosts: readonly Plate[]) {
    super();
  }
  override childPlates(): readonly Plate[] {
    return this.hosts;
  }
}

/** The plate hosting `entry` in a description walk. */
export function isOverlayEntryHost(plate: Plate): plate is Plate & { props: { entry: OverlayEntry } } {
  return plate instanceof OverlayEntryHost;
}
