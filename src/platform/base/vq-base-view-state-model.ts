import type { VQBaseModel } from './vq-base-model.ts';
import type { VQBaseState } from './vq-base-state.ts';
import type { VQBaseStatefulPlate } from './vq-base-stateful-plate.ts';

/** The base of view models: holds the page state it serves and does the page's work. */
export abstract class VQBaseViewStateModel<
  P extends VQBaseStatefulPlate,
  S extends VQBaseState<P>,
  // Names the page's data model; the base itself holds none.
  _M extends VQBaseModel = VQBaseModel,
> {
  readonly view: S;

  constructor(view: S) {
    this.view = view;
  }

  /** The page state was initialised. */
  abstract onViewInitState(): void;

  /** The page state was disposed. */
  abstract onViewDispose(): void;

  /** An app lifecycle value (1 detached, 2 inactive, 3 paused, 4 resumed) reached the page. */
  abstract handleLifecycleAction(code: number): void;
}
