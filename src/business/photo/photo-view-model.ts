import type { DialogHandle } from '../../basic/view/dialog-handle.ts';
import type { JsCallNativeProtocolModel } from '../../platform/hybrid/js-protocol-models.ts';
import type { BuildContext } from '../../toolkit/plate.ts';

/** What the photo and upload operations need of the hybrid page's view model. */
export interface PhotoViewModel {
  /** The page state's build context: the dialog opens over that page. */
  readonly context: BuildContext;
  /** A short notice over the page; `gravity` as the page base takes it (1 when absent). */
  toast(text: string, options?: { gravity?: number }): void;
  /** Shows the loading indicator over the page; hidden again through the handle only. */
  showLoading(): DialogHandle;
  dismissLoading(loading: DialogHandle): void;
  /** Sends the business answer "100" with {"dataJson": data} through `model`'s callback name. */
  sendBusinessAnswer(model: JsCallNativeProtocolModel, data: unknown): unknown;
}
