import { EmptyUtils } from '../../basic/util/empty-utils.ts';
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

  showLoading(): void {
    unawaited(Loading.show(this.context));
  }

  dismissLoading(): void {
    Loading.dismiss(this.context);
  }

  /** Shows `text` as a toast; an absent or empty text shows nothing. */
  toast(text: string | null | undefined, { gravity = 1 }: { gravity?: number } = {}): void {
    if (EmptyUtils.strIsEmpty(text)) return;
    unawaited(Toast.toast(this.context, text as string, gravity));
  }
}
