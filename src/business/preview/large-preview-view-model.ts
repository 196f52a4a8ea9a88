import type { BuildContext } from '../../toolkit/plate.ts';

/** What the large image preview needs of the hybrid page's view model. */
export interface LargePreviewViewModel {
  /** The page state's build context: the gallery opens on its navigator. */
  readonly context: BuildContext;
}
