/** What the native push plug-in reports to the app; `pushType` is the plug-in's own number. */
export interface PushCallback {
  /** A pass-through (data) message arrived. */
  onReceivePassThroughMessage(pushType: number | undefined, content: string | undefined): void;
  /** A notification was shown. */
  onNotificationMessageArrived(pushType: number | undefined, content: string | undefined): void;
  /** The user tapped a notification. */
  onNotificationMessageClicked(pushType: number | undefined, content: string | undefined): void;
  /** A vendor registration result: `PushBizCode.oppoRegisterId` or `PushBizCode.huaWeiToken`. */
  onBizMsgArrived(bizCode: number, data: string | undefined): void;
}

export const PushBizCode = {
  oppoRegisterId: 1,
  huaWeiToken: 2,
} as const;
