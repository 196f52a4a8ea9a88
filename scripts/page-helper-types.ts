// The page helper's TypeScript declarations, written from the table of codes: a page that sends
// a code the app does not know, or a msg of the wrong shape, does not compile.
import { BRIDGE_CODES, type BridgeChannel, type BridgeCode, PUSH_MESSAGES } from '../web/common/bridge-codes.ts';

function codeMap(channel: BridgeChannel): string {
  const rows = BRIDGE_CODES.filter((c) => c.channel === channel).map(
    (c: BridgeCode) => `  /** ${c.heading} */\n  '${c.code}': { msg: ${c.msg}; answer: ${c.answer ?? 'never'} };`,
  );
  return rows.join('\n');
}

const pushUnion = PUSH_MESSAGES.map((p) => `  | PushOf<'${p.code}', ${p.msg}>`).join('\n');

const HEADER = `// unified-bridge: the page helper's declarations. Written by npm run build:web from the
// table of codes; do not edit.`;

/** The declarations of the helper's ES module; the classic script's global has the same shape. */
export function pageHelperDeclarations(): string {
  return `${HEADER}

/** The codes the app takes on "Toaster", with their msg and their answer's msg. */
export interface ToasterCodes {
${codeMap('Toaster')}
}

/** The codes the app takes on "Inner". */
export interface InnerCodes {
${codeMap('Inner')}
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
${pushUnion};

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
`;
}

/** The ES module: the classic script (which installs the helper once per page) and its exports. */
export function pageHelperModule(classicScript: string): string {
  return `${classicScript}
// As an ES module: the same helper, whichever of the two a page loaded first.
const bridge = globalThis.UnifiedBridge;
export const { call, send, request, environment, onPush, onMessage, available, BridgeError, DEFAULT_TIMEOUT_MS } = bridge;
export default bridge;
`;
}

/** The helper's folder is a package of its own, for a bundler or a project's node_modules. */
export function pageHelperPackage(): string {
  const manifest = {
    name: 'unified-bridge',
    version: '1.0.0',
    description: "The page helper of the Unified App shell: a page's bridge to the app",
    type: 'module',
    main: './unified-bridge.mjs',
    types: './unified-bridge.d.mts',
    exports: { '.': { types: './unified-bridge.d.mts', default: './unified-bridge.mjs' } },
  };
  return `${JSON.stringify(manifest, null, 2)}\n`;
}
