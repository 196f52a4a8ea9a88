// Builds from the latest state of a promise. The builder receives the failure, so a
// rejected future given here is handled and never reported as unhandled.
import { type BuildContext, type Key, type Plate, PlateState, StatefulPlate } from './plate.ts';

/**
 * Narrow on `state` before reading `data` or `error`. A promise that resolves to undefined still
 * ends as 'done', so test the state and not the data.
 */
export type AsyncSnapshot<T> =
  | { readonly state: 'none' }
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly data: T }
  | { readonly state: 'error'; readonly error: unknown };

export interface FutureBuilderProps<T> {
  readonly key?: Key;
  readonly future: Promise<T> | undefined;
  readonly builder: (context: BuildContext, snapshot: AsyncSnapshot<T>) => Plate;
}

export class FutureBuilder<T> extends StatefulPlate {
  constructor(readonly props: FutureBuilderProps<T>) {
    super(props.key);
  }
  createState(): FutureBuilderState<T> {
    return new FutureBuilderState<T>();
  }
}

export class FutureBuilderState<T> extends PlateState<FutureBuilder<T>> {
  private _snapshot: AsyncSnapshot<T> = { state: 'none' };

  get snapshot(): AsyncSnapshot<T> {
    return this._snapshot;
  }

  override initState(): void {
    this._subscribe();
  }

  override didUpdatePlate(old: FutureBuilder<T>): void {
    // Futures are compared by identity. A parent that makes a new promise on each rebuild sends
    // this back to 'waiting' each time, so keep the promise somewhere that outlives the rebuild.
    if (old.props.future !== this.plate.props.future) this._subscribe();
  }

  private _subscribe(): void {
    const future = this.plate.props.future;
    if (future === undefined) {
      this._snapshot = { state: 'none' };
      return;
    }
    // Even an already resolved promise shows 'waiting' first, because `then` callbacks run in a
    // later microtask. Data from the previous future is dropped here.
    this._snapshot = { state: 'waiting' };
    // Only the future currently shown may update the snapshot.
    const settle = (snapshot: AsyncSnapshot<T>) => {
      // If future A is replaced by B and A settles late, A's callback finds B in the props and
      // does nothing.
      if (this.mounted && this.plate.props.future === future) this.setState(() => (this._snapshot = snapshot));
    };
    future.then(
      (data) => settle({ state: 'done', data }),
      (error: unknown) => settle({ state: 'error', error }),
    );
  }

  build(context: BuildContext): Plate {
    return this.plate.props.builder(context, this._snapshot);
  }
}
