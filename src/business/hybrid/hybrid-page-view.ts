import type { VQBaseState } from '../../platform/base/vq-base-state.ts';
import type { VQBaseStatefulPlate } from '../../platform/base/vq-base-stateful-plate.ts';
import type { StrengthenWebView } from '../../stwebview/strengthen-web-view.ts';
import type { WebViewController } from '../../stwebview/web-view-controller.ts';

export interface HybridPageFields {
  accessUrl: string | undefined;
  openHybridAbility?: boolean;
  title?: string;
  needBackBtn?: boolean;
}

/** What a hybrid view model uses of the page state it serves. */
export interface HybridPageView extends VQBaseState<VQBaseStatefulPlate> {
  readonly webView: StrengthenWebView | undefined;
  readonly webViewController: WebViewController | undefined;
  /** Pushes a plain page route with a new hybrid page above this one. */
  openHybridPage(fields: HybridPageFields): void;
}
