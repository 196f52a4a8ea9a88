// The push plug-in's channels, methods and argument keys as the native side knows them.

export const PushChannelNames = {
  /** The app's requests and the native side's calls to the app. */
  main: 'com.pex.native.plugin/push.hybrid',
  /** Only for fetching the pushes the native side kept. */
  callNative: 'com.pex.native.plugin/push.hybrid.call.native',
} as const;

/** The app's requests. */
export const PushRequestMethods = {
  registerPush: 'registerPush',
  registerHuaWeiPush: 'registerHuaWeiPush',
  registerOPPOPush: 'registerOPPOPush',
  osIsHuaWei: 'osIsHuaWei',
  osIsOPPO: 'osIsOPPO',
  getOSName: 'getOSName',
  setPushAlias: 'setPushAlias',
  unsetPushAlias: 'unsetPushAlias',
  getCachePushMsg: 'getCachePushMsg',
  reRegisterOPPO: 'reRegisterOPPO',
} as const;

/** The native side's calls to the app. */
export const PushNativeMethods = {
  onReceivePassThroughMessage: 'onReceivePassThroughMessage',
  onNotificationMessageArrived: 'onNotificationMessageArrived',
  onNotificationMessageClicked: 'onNotificationMessageClicked',
  onHuaWeiTokenRefresh: 'onHuaWeiTokenRefresh',
  onOPPORegisterIdGet: 'onOPPORegisterIdGet',
  onPushMsgClickedNativeCall: 'onPushMsgClickedNativeCall',
} as const;

export const PushArgKeys = {
  appId: 'appId',
  appKey: 'appKey',
  pushAlias: 'pushAlias',
  openLog: 'openLog',
  oppoRegisterAppKey: 'oppoRegisterAppKey',
  oppoRegisterAppSecret: 'oppoRegisterAppSecret',
  oppoRegisterChannelId: 'oppoRegisterChannelId',
  oppoRegisterChannelName: 'oppoRegisterChannelName',
  oppoRegisterChannelDesc: 'oppoRegisterChannelDesc',
  pushType: 'pushType',
  pushContent: 'pushContent',
  pushData: 'pushData',
  huaWeiToken: 'huaWeiToken',
  oppoRegisterId: 'oppoRegisterId',
} as const;
