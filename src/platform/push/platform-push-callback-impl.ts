import { LogTags } from '../../basic/logger/log-tags.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { PushBizCode, type PushCallback } from '../../push/push-callback.ts';
import { PlatformModule } from '../platform-module.ts';
import type { PlatformPushHelper } from './platform-push-helper.ts';

/** Turns the plug-in's vendor tokens into bindings; the business module handles the pushes. */
export abstract class PlatformPushCallbackImpl implements PushCallback {
  platformPushHelper: PlatformPushHelper | undefined;

  abstract onReceivePassThroughMessage(pushType: number | undefined, content: string | undefined): void;
  abstract onNotificationMessageArrived(pushType: number | undefined, content: string | undefined): void;
  abstract onNotificationMessageClicked(pushType: number | undefined, content: string | undefined): void;

  onBizMsgArrived(bizCode: number, data: string | undefined): void {
    // The data is a vendor push token: the log says only whether one came.
    const shown = EmptyUtils.strIsEmpty(data) ? 'empty' : 'present';
    PlatformModule.logger.d(LogTags.platformPushCallbackImpl, `onBizMsgArrived: bizCode:${bizCode} ; data:${shown}`);
    if (bizCode === PushBizCode.huaWeiToken) this.platformPushHelper?.refreshHuaWeiToken(data);
    else if (bizCode === PushBizCode.oppoRegisterId) this.platformPushHelper?.refreshOppoRegisterId(data);
  }
}
