import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import type { DialogHandle } from '../../basic/view/dialog-handle.ts';
import { Loading } from '../../basic/view/loading.ts';
import { Toast } from '../../basic/view/toast.ts';
import { type BuildContext, type Plate, PlateState } from '../../toolkit/plate.ts';
import { unawaited } from '../../toolkit/zone.ts';
import type { VQBaseStatefulPlate } from './vq-base-stateful-plate.ts';

/** The base of page states: builds the page body and offers the loading and toast overlays. */
export abstract class VQBaseState<P extends VQBaseStatefulPlate = VQBaseStatefulPlate> extends PlateState<P> {
  build(_context: BuildContext): Plate {
    return this.createBodyPlate();
  }

  abstract createBodyPlate(): Plate;

  /** Shows the loading indicator; the caller hides it with `dismissLoading` and this handle. */
  showLoading(): DialogHandle {
    return Loading.show(this.context);
  }

  /** Hides the indicator `loading` only: a route pushed over it since stays. */
  dismissLoading(loading: DialogHandle): void {
    loading.close();
  }

  /** Shows `text` as a toast; an absent or empty text, or a page that is gone, shows nothing. */
  toast(text: string | null | undefined, { gravity = 1 }: { gravity?: number } = {}): void {
    if (EmptyUtils.strIsEmpty(text) || !this.mounted) return;
    unawaited(Toast.toast(this.context, text as string, gravity));
  }
}
