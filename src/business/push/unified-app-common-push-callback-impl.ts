/*
 * Forwards push events to whatever listens on the event bus, so push code needs no reference to
 * the page. A pass-through message and a notification tap each post the content unchanged, under
 * different event names, and the push type is not passed on. A tap is also logged before it is
 * posted.
 */
import { EventBus } from '../../basic/eventbus/event-bus.ts';
import { EventNames } from '../../basic/eventbus/event-names.ts';
import { LogTags } from '../../basic/logger/log-tags.ts';
import { lazy } from '../../host/singletons.ts';
import { PlatformPushCallbackImpl } from '../../platform/push/platform-push-callback-impl.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';

/**
 * One shared object matters here: start-up may register the callback repeatedly, and the push
 * channel recognises a repeat by object identity.
 */
const holder = lazy('UnifiedAppCommonPushCallbackImpl', () => new UnifiedAppCommonPushCallbackImpl());

/** Hands pass-through pushes and notification taps to the hosted page through the event bus. */
export class UnifiedAppCommonPushCallbackImpl extends PlatformPushCallbackImpl {
  static get instance(): UnifiedAppCommonPushCallbackImpl {
    return holder.get();
  }

  onReceivePassThroughMessage(_pushType: number | undefined, content: string | undefined): void {
    EventBus.getDefault().post(EventNames.onThroughMsgArrived, content);
  }

  /**
   * Arrival alone posts nothing; the page hears of a notification only once it is tapped.
   */
  onNotificationMessageArrived(_pushType: number | undefined, _content: string | undefined): void {}

  onNotificationMessageClicked(pushType: number | undefined, content: string | undefined): void {
    PlatformBusinessComponent.instance.logger.d(
      LogTags.unifiedAppCommonPushCallbackImpl,
      `onNotificationMessageClicked:  pushType:${pushType} ; messageContent:${content}`,
    );
    EventBus.getDefault().post(EventNames.onNotificationClick, content);
  }
}
