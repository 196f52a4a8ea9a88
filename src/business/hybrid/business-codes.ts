/** The business codes the page sends on "Toaster"; compared as strings. */
export const BusinessCodes = {
  takePhoto: '1',
  pickAndUpload: '2',
  largePreview: '3',
  previewWordFile: '6',
  readLocalFile: '7',
  setStorage: '8',
  getStorage: '9',
  takeStampedPhoto: '10',
  updateBadge: '11',
  login: '101',
  logout: '4',
  ignored: '102',
  callPhone: '12',
  cachedPush: '1003',
  exitApp: '1004',
  agreePolicy: '103',
  entryPath: '13',
  loadSpecialUrl: '14',
  debugPanel: '1009',
} as const;

/** The codes of what the native side sends to the page. */
export const NativeMessageCodes = {
  pageLoaded: '0',
  businessAnswer: '100',
  throughMsg: '102',
  pushDetail: '103',
  lifecycle: '1003',
  deepLink: '1006',
} as const;

/** The lifecycle codes the page hears under "1003". */
export const WebLifecycleCode = {
  resumed: 1,
  paused: 2,
  detached: 3,
  pageCreated: 11,
  pageDisposed: 12,
} as const;
