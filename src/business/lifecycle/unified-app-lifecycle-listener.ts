/*
 * Turns the app's lifecycle hooks into events on the shared bus. Each hook passes its name and a
 * code to one private helper, which logs the name and then posts the code. Hybrid view models
 * subscribe to that event and choose which codes to pass to their web page.
 */
import { EventBus } from '../../basic/eventbus/event-bus.ts';
import { EventNames, LifecycleCode } from '../../basic/eventbus/event-names.ts';
import { LogTags } from '../../basic/logger/log-tags.ts';
import { VQAppLifecycleActionImpl } from '../../platform/lifecycle/vq-app-lifecycle-action-impl.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';

/** Posts each app lifecycle change on the bus for the hybrid pages. */
export class UnifiedAppLifecycleListener extends VQAppLifecycleActionImpl {
  onDetached(): void {
    this._post('onDetached', LifecycleCode.detached);
  }

  onInActive(): void {
    this._post('onInActive', LifecycleCode.inactive);
  }

  onPagePaused(): void {
    this._post('onPagePaused', LifecycleCode.paused);
  }

  onPageResume(): void {
    this._post('onPageResume', LifecycleCode.resumed);
  }

  private _post(hook: string, code: number): void {
    PlatformBusinessComponent.instance.logger.d(LogTags.platformBusiness, `UnifiedAppLifecycleListener::${hook}`);
    EventBus.getDefault().post(EventNames.appLifecycleNotification, code);
  }
}
