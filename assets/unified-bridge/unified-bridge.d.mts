// unified-bridge: the page helper's declarations. Written by npm run build:web from the
// table of codes; do not edit.

/** The codes the app takes on "Toaster", with their msg and their answer's msg. */
export interface ToasterCodes {
  /** app information (answers) */
  '1001': { msg: undefined; answer: { appVersion: string; appName: string; appPackageName: string; appBuildNumber: string } };
  /** key/value storage (answers a read) */
  '1002': { msg: { operationCode: 1 | 2 | 3; data: { key: string; value?: string } | null }; answer: { operationCode: 2; data: { key: string; value: string } } };
  /** offline bundle version (answers) */
  '1005': { msg: { bundleKey: string; bundleVersion?: string }; answer: { bundleKey: string; bundleVersion: string } };
  /** open another app by URL scheme (answers) */
  '1006': { msg: { schemeUrl: string }; answer: Record<string, never> };
  /** close the current page */
  '1007': { msg: undefined; answer: never };
  /** device information (answers) */
  '1008': { msg: undefined; answer: { systemName: 'Android' | 'iOS'; deviceBrand: string | null } };
  /** record a log line */
  '1010': { msg: { log: string }; answer: never };
  /** the app's environment (answers) */
  '1011': { msg: undefined; answer: { env: 'DEV' | 'TEST' | 'STAGE' | 'SIM' | 'PROD'; serverRootUrl: string } };
  /** download and share a file */
  '104': { msg: { shareFileDownloadUrl: string; fileType: string; fileName: string; fileId: string }; answer: never };
  /** take a photo with a watermark, then upload or save (answers on upload) */
  '1': { msg: { token?: string; name?: string; system?: string; offlineBundleVersion?: string; busiType?: string; busiId?: string }; answer: { dataJson: unknown } };
  /** pick a picture from the gallery and upload it (answers) */
  '2': { msg: { token?: string; name?: string; system?: string; offlineBundleVersion?: string; busiType?: string; busiId?: string }; answer: { dataJson: unknown } };
  /** full-screen image gallery */
  '3': { msg: { imgUrls: { id: string; url: string; suffix: string }[]; initialIndex?: number; verticalGallery?: boolean }; answer: never };
  /** preview a document */
  '6': { msg: { uri: string; fileName: string; fileType: string; fileId: string; waterMarkContent?: string; needToShare?: boolean }; answer: never };
  /** read a text file of the bundle (answers) */
  '7': { msg: { uri: string }; answer: { dataJson: { content: string } } };
  /** store a value */
  '8': { msg: { key: string; data: string }; answer: never };
  /** read a stored value (answers) */
  '9': { msg: { key: string }; answer: { dataJson: { key: string; data: string | null } } };
  /** photo with a watermark, saved to the gallery */
  '10': { msg: { name?: string }; answer: never };
  /** app icon badge */
  '11': { msg: { count: number }; answer: never };
  /** dial a phone number */
  '12': { msg: { phoneNumber: string }; answer: never };
  /** the user logged in */
  '101': { msg: { token: string; userId: string; system: number }; answer: never };
  /** the user logged out or switched account */
  '4': { msg: { token: string; userId: string; system: number }; answer: never };
  /** reserved */
  '102': { msg: undefined; answer: never };
  /** the user agreed to the privacy policy */
  '103': { msg: undefined; answer: never };
  /** deliver cached push messages */
  '1003': { msg: undefined; answer: never };
  /** leave the app */
  '1004': { msg: undefined; answer: never };
  /** entry path (answers) */
  '13': { msg: { actionCode: 0 | 1; entryDetailPath: string }; answer: { applicationEntryPath: string } };
  /** load a URL */
  '14': { msg: { url: string; openNewContainer?: boolean; title?: string; needBackBtn?: boolean }; answer: never };
  /** developer debug panel */
  '1009': { msg: undefined; answer: never };
}

/** The codes the app takes on "Inner". */
export interface InnerCodes {
  /** a request sent by the app (answers) */
  '1': { msg: { rootUrl: string; actionUrl: string; method: string; contentType?: string; header?: Record<string, string>; body?: unknown }; answer: { responseCode: string; responseBody: string } };
}

export type ToasterCode = keyof ToasterCodes & string;
export type InnerCode = keyof InnerCodes & string;

/** The codes that are answered; only these may be called. */
export type AnsweredCode = { [C in ToasterCode]: [ToasterCodes[C]['answer']] extends [never] ? never : C }[ToasterCode];

/** An answer: the request's callbackId, its resultType, and the code's answer msg. */
export interface Answer<M> {
  code: string;
  callbackId: string | null;
  resultType: number;
  msg: M;
}

interface PushOf<C extends string, M> {
  code: C;
  callbackId: '';
  resultType: number;
  msg: M;
}

/** What the app sends unasked, by code. */
export type PushMessage =
  | PushOf<'0', Record<string, never>>
  | PushOf<'1003', { lifecycleCode: 1 | 2 | 3 | 11 | 12 }>
  | PushOf<'1006', { paramsData: string | null }>
  | PushOf<'102', { pushData: string }>
  | PushOf<'103', { pushData: string }>;

export interface CallOptions {
  /** How long to wait for the answer, in ms (default 15000). */
  timeout?: number;
}

/** A msg argument: none for a code that takes none, else its shape. */
type MsgArgs<M, O> = [M] extends [undefined] ? [msg?: undefined, options?: O] : [msg: M, options?: O];

export declare class BridgeError extends Error {
  readonly name: 'BridgeError';
  /** "ENOCHANNEL": not inside the app; "ETIMEDOUT": no answer in time; "EBADMSG": msg is no object. */
  readonly reason: 'ENOCHANNEL' | 'ETIMEDOUT' | 'EBADMSG';
  readonly code?: string;
  readonly callbackId?: string;
  readonly channel?: string;
}

/** Sends an answered code and resolves with its answer; rejects with a BridgeError. */
export declare function call<C extends AnsweredCode>(
  code: C,
  ...args: MsgArgs<ToasterCodes[C]['msg'], CallOptions & { channel?: 'Toaster' }>
): Promise<Answer<ToasterCodes[C]['answer']>>;
export declare function call<C extends InnerCode>(
  code: C,
  msg: InnerCodes[C]['msg'],
  options: CallOptions & { channel: 'Inner' },
): Promise<Answer<InnerCodes[C]['answer']>>;

/** Sends a code without waiting for an answer; returns its callbackId. Throws a BridgeError. */
export declare function send<C extends ToasterCode>(
  code: C,
  ...args: MsgArgs<ToasterCodes[C]['msg'], { channel?: 'Toaster' }>
): string;

/** A network request sent by the app for the page ("Inner", code "1"). */
export declare function request(networkRequest: InnerCodes['1']['msg'], options?: CallOptions): Promise<InnerCodes['1']['answer']>;

/** The app's environment and its server root ("1011"). */
export declare function environment(options?: CallOptions): Promise<ToasterCodes['1011']['answer']>;

/** Hears every message the app sends unasked; returns the way to stop. */
export declare function onPush(listener: (message: PushMessage) => void): () => void;

/** Hears every message from the app, answers included. */
export declare function onMessage(
  listener: (message: Answer<unknown>, info: { channel: 'Toaster' | 'Inner'; kind: 'answer' | 'push' | 'unmatched' }) => void,
): () => void;

/** Whether the channel exists: whether the page runs inside the app. */
export declare function available(channel?: 'Toaster' | 'Inner'): boolean;

export declare const DEFAULT_TIMEOUT_MS: number;

export interface UnifiedBridgeApi {
  call: typeof call;
  send: typeof send;
  request: typeof request;
  environment: typeof environment;
  onPush: typeof onPush;
  onMessage: typeof onMessage;
  available: typeof available;
  BridgeError: typeof BridgeError;
  DEFAULT_TIMEOUT_MS: number;
}

declare const UnifiedBridge: UnifiedBridgeApi;
export default UnifiedBridge;

declare global {
  /** The same helper, as the classic script installs it. */
  var UnifiedBridge: UnifiedBridgeApi;
}
