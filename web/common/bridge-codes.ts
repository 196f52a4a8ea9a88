// Every code a page may send, with the shape of its msg and of its answer's msg, and every
// message the app sends unasked. The page helper's type declarations are written from this
// table, and docs/bridge.md is checked against it, so the two cannot tell different stories.
// Types are TypeScript source text: they go into the declarations as they stand.

export type BridgeChannel = 'Toaster' | 'Inner';

export interface BridgeCode {
  readonly channel: BridgeChannel;
  readonly code: string;
  /** The code's heading in docs/bridge.md, after `### "<code>": `. */
  readonly heading: string;
  /** The type of the request's msg; "undefined" for a code that takes none. */
  readonly msg: string;
  /** The type of the answer's msg; absent for a code that is never answered. */
  readonly answer?: string;
}

const PHOTO =
  '{ token?: string; name?: string; system?: string; offlineBundleVersion?: string; busiType?: string; busiId?: string }';
const ACCOUNT = '{ token: string; userId: string; system: number }';
/** What a business code answers: its data under "dataJson" (the answer's code is "100"). */
const business = (data: string) => `{ dataJson: ${data} }`;

export const BRIDGE_CODES: readonly BridgeCode[] = [
  {
    channel: 'Toaster',
    code: '1001',
    heading: 'app information (answers)',
    msg: 'undefined',
    answer: '{ appVersion: string; appName: string; appPackageName: string; appBuildNumber: string }',
  },
  {
    channel: 'Toaster',
    code: '1002',
    heading: 'key/value storage (answers a read)',
    msg: '{ operationCode: 1 | 2 | 3; data: { key: string; value?: string } | null }',
    answer: '{ operationCode: 2; data: { key: string; value: string } }',
  },
  {
    channel: 'Toaster',
    code: '1005',
    heading: 'offline bundle version (answers)',
    msg: '{ bundleKey: string; bundleVersion?: string }',
    answer: '{ bundleKey: string; bundleVersion: string }',
  },
  {
    channel: 'Toaster',
    code: '1006',
    heading: 'open another app by URL scheme (answers)',
    msg: '{ schemeUrl: string }',
    answer: 'Record<string, never>',
  },
  { channel: 'Toaster', code: '1007', heading: 'close the current page', msg: 'undefined' },
  {
    channel: 'Toaster',
    code: '1008',
    heading: 'device information (answers)',
    msg: 'undefined',
    answer: "{ systemName: 'Android' | 'iOS'; deviceBrand: string | null }",
  },
  { channel: 'Toaster', code: '1010', heading: 'record a log line', msg: '{ log: string }' },
  {
    channel: 'Toaster',
    code: '1011',
    heading: "the app's environment (answers)",
    msg: 'undefined',
    answer: "{ env: 'DEV' | 'TEST' | 'STAGE' | 'SIM' | 'PROD'; serverRootUrl: string }",
  },
  {
    channel: 'Toaster',
    code: '104',
    heading: 'download and share a file',
    msg: '{ shareFileDownloadUrl: string; fileType: string; fileName: string; fileId: string }',
  },
  {
    channel: 'Toaster',
    code: '1',
    heading: 'take a photo with a watermark, then upload or save (answers on upload)',
    msg: PHOTO,
    answer: business('unknown'),
  },
  {
    channel: 'Toaster',
    code: '2',
    heading: 'pick a picture from the gallery and upload it (answers)',
    msg: PHOTO,
    answer: business('unknown'),
  },
  {
    channel: 'Toaster',
    code: '3',
    heading: 'full-screen image gallery',
    msg: '{ imgUrls: { id: string; url: string; suffix: string }[]; initialIndex?: number; verticalGallery?: boolean }',
  },
  {
    channel: 'Toaster',
    code: '6',
    heading: 'preview a document',
    msg: '{ uri: string; fileName: string; fileType: string; fileId: string; waterMarkContent?: string; needToShare?: boolean }',
  },
  {
    channel: 'Toaster',
    code: '7',
    heading: 'read a text file of the bundle (answers)',
    msg: '{ uri: string }',
    answer: business('{ content: string }'),
  },
  { channel: 'Toaster', code: '8', heading: 'store a value', msg: '{ key: string; data: string }' },
  {
    channel: 'Toaster',
    code: '9',
    heading: 'read a stored value (answers)',
    msg: '{ key: string }',
    answer: business('{ key: string; data: string | null }'),
  },
  { channel: 'Toaster', code: '10', heading: 'photo with a watermark, saved to the gallery', msg: '{ name?: string }' },
  { channel: 'Toaster', code: '11', heading: 'app icon badge', msg: '{ count: number }' },
  { channel: 'Toaster', code: '12', heading: 'dial a phone number', msg: '{ phoneNumber: string }' },
  { channel: 'Toaster', code: '101', heading: 'the user logged in', msg: ACCOUNT },
  { channel: 'Toaster', code: '4', heading: 'the user logged out or switched account', msg: ACCOUNT },
  { channel: 'Toaster', code: '102', heading: 'reserved', msg: 'undefined' },
  { channel: 'Toaster', code: '103', heading: 'the user agreed to the privacy policy', msg: 'undefined' },
  { channel: 'Toaster', code: '1003', heading: 'deliver cached push messages', msg: 'undefined' },
  { channel: 'Toaster', code: '1004', heading: 'leave the app', msg: 'undefined' },
  {
    channel: 'Toaster',
    code: '13',
    heading: 'entry path (answers)',
    msg: '{ actionCode: 0 | 1; entryDetailPath: string }',
    answer: '{ applicationEntryPath: string }',
  },
  {
    channel: 'Toaster',
    code: '14',
    heading: 'load a URL',
    msg: '{ url: string; openNewContainer?: boolean; title?: string; needBackBtn?: boolean }',
  },
  { channel: 'Toaster', code: '1009', heading: 'developer debug panel', msg: 'undefined' },
  {
    channel: 'Inner',
    code: '1',
    heading: 'a request sent by the app (answers)',
    msg: '{ rootUrl: string; actionUrl: string; method: string; contentType?: string; header?: Record<string, string>; body?: unknown }',
    answer: '{ responseCode: string; responseBody: string }',
  },
];

/** What the app sends unasked (callbackId ""), by code: the type of its msg. */
export const PUSH_MESSAGES: readonly { readonly code: string; readonly msg: string }[] = [
  { code: '0', msg: 'Record<string, never>' },
  { code: '1003', msg: '{ lifecycleCode: 1 | 2 | 3 | 11 | 12 }' },
  { code: '1006', msg: '{ paramsData: string | null }' },
  { code: '102', msg: '{ pushData: string }' },
  { code: '103', msg: '{ pushData: string }' },
];
