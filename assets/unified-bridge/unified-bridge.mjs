// unified-bridge.js: how a business page talks to the app shell.
//
//   const answer = await UnifiedBridge.call('1001');            // resolves with the answer
//   UnifiedBridge.send('1010', { log: '一行日志' });             // codes that never answer
//   const off = UnifiedBridge.onPush((message) => { ... });     // lifecycle, deep links, push
//   const { serverRootUrl } = await UnifiedBridge.environment(); // the app's own server root
//
// A request goes out as {"code", "callbackId", "msg"} on a channel ("Toaster", or "Inner"
// for network requests); the answer comes back through container_nativeCall (Toaster) or
// container_swCall (Inner) carrying the same callbackId. Messages the app sends unasked carry
// the callbackId "".
(function install(global) {
  if (global.UnifiedBridge !== undefined) return;

  const DEFAULT_TIMEOUT_MS = 15000;
  const pending = new Map();
  const pushListeners = new Set();
  const messageListeners = new Set();
  let counter = 0;

  class BridgeError extends Error {
    constructor(reason, message, details) {
      super(message);
      this.name = 'BridgeError';
      /** "ENOCHANNEL", "ETIMEDOUT" or "EBADMSG". */
      this.reason = reason;
      Object.assign(this, details);
    }
  }

  function nextCallbackId() {
    counter += 1;
    return `cb-${Date.now().toString(36)}-${counter}`;
  }

  function channelOf(name) {
    const channel = global[name];
    return channel !== undefined && channel !== null && typeof channel.postMessage === 'function' ? channel : undefined;
  }

  function checkMsg(code, msg) {
    if (msg === undefined || msg === null) return;
    if (typeof msg !== 'object' || Array.isArray(msg)) {
      throw new BridgeError('EBADMSG', `unified-bridge: msg of code "${code}" must be a JSON object`, { code });
    }
  }

  function post(channelName, code, callbackId, msg) {
    const channel = channelOf(channelName);
    if (channel === undefined) {
      throw new BridgeError(
        'ENOCHANNEL',
        `unified-bridge: channel "${channelName}" is missing: the page is not running inside the app`,
        { code: String(code), channel: channelName },
      );
    }
    checkMsg(code, msg);
    const message = { code: String(code), callbackId };
    if (msg !== undefined && msg !== null) message.msg = msg;
    channel.postMessage(JSON.stringify(message));
  }

  function notify(listeners, message, info) {
    for (const listener of listeners) {
      try {
        listener(message, info);
      } catch (error) {
        // One faulty listener must not keep the others from hearing the message.
        setTimeout(() => {
          throw error;
        });
      }
    }
  }

  function receive(channel, raw) {
    let message = raw;
    if (typeof raw === 'string') {
      try {
        message = JSON.parse(raw);
      } catch {
        console.error(`unified-bridge: a message on ${channel} that is not JSON`, raw);
        return;
      }
    }
    if (message === null || typeof message !== 'object') return;
    const id = message.callbackId;
    const waiting = typeof id === 'string' && id !== '' ? pending.get(id) : undefined;
    // "" is what the app sends unasked; any other id nobody waits for (null included: a request
    // posted without one) is an answer that is not ours or came too late.
    const kind = waiting !== undefined ? 'answer' : id === '' ? 'push' : 'unmatched';
    notify(messageListeners, message, { channel, kind });
    if (waiting !== undefined) {
      pending.delete(id);
      clearTimeout(waiting.timer);
      waiting.resolve(message);
    } else if (kind === 'push') {
      notify(pushListeners, message, { channel, kind });
    }
  }

  /**
   * Sends `code` with `msg` and resolves with the answer {code, callbackId, resultType, msg}.
   * Rejects with a BridgeError when the channel is missing or no answer came within
   * `options.timeout` ms (default 15000). `options.channel` is "Toaster" (default) or "Inner".
   */
  function call(code, msg, options = {}) {
    const channel = options.channel ?? 'Toaster';
    const timeout = options.timeout ?? DEFAULT_TIMEOUT_MS;
    return new Promise((resolve, reject) => {
      const callbackId = nextCallbackId();
      const timer = setTimeout(() => {
        pending.delete(callbackId);
        reject(
          new BridgeError(
            'ETIMEDOUT',
            `unified-bridge: no answer to code "${code}" (callbackId ${callbackId}) within ${timeout} ms`,
            { code: String(code), callbackId, channel },
          ),
        );
      }, timeout);
      pending.set(callbackId, { resolve, timer });
      try {
        post(channel, code, callbackId, msg);
      } catch (error) {
        clearTimeout(timer);
        pending.delete(callbackId);
        reject(error);
      }
    });
  }

  /** Sends a code that is not answered; returns its callbackId. Throws a BridgeError like `call` rejects. */
  function send(code, msg, options = {}) {
    const callbackId = nextCallbackId();
    post(options.channel ?? 'Toaster', code, callbackId, msg);
    return callbackId;
  }

  /**
   * A network request sent by the app on the page's behalf (Inner channel, code "1"):
   * resolves with {responseCode, responseBody}; responseCode "200" is success.
   */
  async function request(networkRequest, options = {}) {
    const answer = await call('1', networkRequest, { ...options, channel: 'Inner' });
    return answer.msg;
  }

  /**
   * The app's selected environment and its server root (code "1011"): resolves with
   * {env, serverRootUrl}, e.g. {env: "PROD", serverRootUrl: "http://127.0.0.1:8080/"}.
   * Ask it rather than guess the server: the root is whatever the app was configured with.
   */
  async function environment(options = {}) {
    const answer = await call('1011', undefined, options);
    return answer.msg;
  }

  /** Listens to messages the app sends unasked; returns a function that stops listening. */
  function onPush(listener) {
    pushListeners.add(listener);
    return () => pushListeners.delete(listener);
  }

  /** Listens to every message from the app, answers included: listener(message, {channel, kind}). */
  function onMessage(listener) {
    messageListeners.add(listener);
    return () => messageListeners.delete(listener);
  }

  global.container_nativeCall = (raw) => receive('Toaster', raw);
  global.container_swCall = (raw) => receive('Inner', raw);

  global.UnifiedBridge = Object.freeze({
    call,
    send,
    request,
    environment,
    onPush,
    onMessage,
    /** Whether the channel exists, that is whether the page runs inside the app. */
    available: (channel = 'Toaster') => channelOf(channel) !== undefined,
    BridgeError,
    DEFAULT_TIMEOUT_MS,
  });
})(globalThis);

// As an ES module: the same helper, whichever of the two a page loaded first.
const bridge = globalThis.UnifiedBridge;
export const { call, send, request, environment, onPush, onMessage, available, BridgeError, DEFAULT_TIMEOUT_MS } = bridge;
export default bridge;
