// The helper each web page gets on the first command: it keeps the element references handed
// out for the page's document, finds elements, and turns references into elements and back for
// scripts. Written as page source, not as a compiled function, so nothing of our build leaks in.
import { ELEMENT_KEY } from './context-backend.ts';

/** The key the protocol names shadow root references by in JSON. */
export const SHADOW_KEY = 'shadow-6066-11e4-a52e-4f735466cecf';

/**
 * Evaluates to the window's one agent: the first run stores it on the window, later runs return
 * the stored one, so references stay valid from command to command. A new document starts with
 * empty maps, a new random prefix and a counter at 1. In slot 3 an unknown reference starting
 * "webview-3-" is therefore stale, while one with any other start is no such element. Failures are
 * thrown as `{wd, message}`, which `find` passes on unchanged while any other exception becomes an
 * invalid selector. `fromPage` drops a value from `seen` once converted, so a repeated object is
 * fine and only a cycle fails.
 */
const AGENT = `(() => {
  const NAME = '__unifiedAutomation';
  if (window[NAME]) return window[NAME];
  const KEY = ${JSON.stringify(ELEMENT_KEY)};
  const SHADOW = ${JSON.stringify(SHADOW_KEY)};
  const PREFIX = 'webview-' + SLOT + '-' + Math.random().toString(36).slice(2, 10) + '-';
  const byId = new Map();
  const ids = new WeakMap();
  let next = 1;
  const fail = (error, message) => { throw { wd: error, message }; };
  const agent = {
    prefix: PREFIX,
    ref(el) {
      let id = ids.get(el);
      if (id === undefined) { id = PREFIX + next++; ids.set(el, id); byId.set(id, el); }
      return id;
    },
    get(id) {
      const el = byId.get(id);
      if (el === undefined) fail(String(id).startsWith('webview-' + SLOT + '-') ? 'stale element reference' : 'no such element', 'element ' + id + ' is not in this page');
      if (!el.isConnected) fail('stale element reference', 'element ' + id + ' has left the page');
      return el;
    },
    find(using, value, from) {
      const root = from === null ? document : agent.get(from);
      let found = [];
      try {
        if (using === 'css selector') found = [...root.querySelectorAll(value)];
        // Mobile clients send these for a page too; a shadow root has no getElementsByTagName.
        else if (using === 'tag name') found = [...root.querySelectorAll(CSS.escape(value))];
        else if (using === 'id') found = [...root.querySelectorAll('#' + CSS.escape(value))];
        else if (using === 'name') found = [...root.querySelectorAll('[name="' + CSS.escape(value) + '"]')];
        else if (using === 'class name') found = [...root.querySelectorAll('.' + CSS.escape(value))];
        else if (using === 'xpath') {
          const r = document.evaluate(value, root, null, XPathResult.ORDERED_NODE_SNAPSHOT_TYPE, null);
          for (let i = 0; i < r.snapshotLength; i++) {
            const n = r.snapshotItem(i);
            if (n.nodeType !== 1) fail('invalid selector', value + ' selects something other than elements');
            found.push(n);
          }
        } else if (using === 'link text' || using === 'partial link text') {
          found = [...root.querySelectorAll('a')].filter((a) => {
            const t = a.innerText.trim();
            return using === 'link text' ? t === value : t.includes(value);
          });
        } else fail('invalid argument', 'unknown locator strategy "' + using + '"');
      } catch (e) {
        if (e && e.wd) throw e;
        fail('invalid selector', '"' + value + '" is no valid ' + using + ': ' + (e && e.message));
      }
      return found.map(agent.ref);
    },
    toPage(value) {
      if (Array.isArray(value)) return value.map(agent.toPage);
      if (value !== null && typeof value === 'object') {
        if (typeof value[KEY] === 'string') return agent.get(value[KEY]);
        if (typeof value[SHADOW] === 'string') return agent.get(value[SHADOW]);
        return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, agent.toPage(v)]));
      }
      return value;
    },
    fromPage(value, seen = new Set()) {
      if (value === undefined || value === null) return null;
      if (typeof value === 'function') return null;
      if (typeof value !== 'object') return value;
      if (value instanceof Element) return { [KEY]: agent.ref(value) };
      if (value instanceof ShadowRoot) return { [SHADOW]: agent.ref(value) };
      if (seen.has(value)) fail('javascript error', 'the script answered a cyclic value');
      seen.add(value);
      let out;
      if (Array.isArray(value) || value instanceof NodeList || value instanceof HTMLCollection) {
        out = [...value].map((v) => agent.fromPage(v, seen));
      } else if (typeof value.toJSON === 'function') {
        out = value.toJSON();
      } else {
        out = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, agent.fromPage(v, seen)]));
      }
      seen.delete(value);
      return out;
    },
    clickPoint(id, covered) {
      const el = agent.get(id);
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getClientRects()[0] ?? el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) fail('element not interactable', 'the element has no size on the page');
      const x = Math.max(0, Math.min(window.innerWidth - 1, r.left + r.width / 2));
      const y = Math.max(0, Math.min(window.innerHeight - 1, r.top + r.height / 2));
      const hit = document.elementFromPoint(x, y);
      if (!covered && hit !== el && !el.contains(hit)) {
        const what = hit === null ? 'nothing' : '<' + hit.tagName.toLowerCase() + (hit.id ? ' id="' + hit.id + '"' : '') + '>';
        fail('element click intercepted', 'the element is covered at its centre by ' + what);
      }
      return { x, y };
    },
    editable(el) {
      const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement;
      if (!(field || el.isContentEditable)) fail('invalid element state', 'the element takes no text');
      if (el.disabled || el.readOnly) fail('invalid element state', 'the element is disabled or read-only');
      return el;
    },
  };
  Object.defineProperty(window, NAME, { value: agent, enumerable: false });
  return agent;
})()`;

/**
 * A page expression that runs `body` with the agent as `A` and answers `{ok, value}` or
 * `{ok: false, error, message}`, so page errors reach the client with their protocol codes.
 */
export function agentCall(slotId: number, body: string): string {
  // The agent is evaluated inside the `try`, and `body` gets its own async function so that it can
  // use `return` and `await`. A failure comes back as data: a thrown `{wd, message}` keeps its
  // code, while a TypeError becomes a javascript error with the message "TypeError: ...". A body
  // that does not parse breaks the whole expression, so the `catch` never runs and there is no
  // `{ok: false}` answer. `body` goes in as source text, so callers must put values into it with
  // JSON.stringify. SLOT is replaced in the agent's text alone, before the body is joined, so a
  // script containing that word stays as written.
  return `(async () => {
  try {
    const A = ${AGENT.replaceAll('SLOT', String(slotId))};
    const value = await (async () => { ${body} })();
    return { ok: true, value };
  } catch (e) {
    if (e && e.wd) return { ok: false, error: e.wd, message: e.message };
    return { ok: false, error: 'javascript error', message: e instanceof Error ? e.name + ': ' + e.message : String(e) };
  }
})()`;
}

/** A page expression that gives the element (or shadow root) a reference stands for. */
export function agentElement(slotId: number, reference: string): string {
  // Unlike `agentCall` this is a plain synchronous expression with no envelope: its result is the
  // live node itself, and an unknown or detached reference throws the agent's `{wd, message}`
  // object straight out of the evaluation. The caller has to deal with that exception, since no
  // `{ok: false}` answer is made here. Elements and shadow roots share one table in the agent, so
  // the same lookup serves both. Evaluating it in a document without an agent installs one first,
  // with empty maps, so a reference from the previous document of the same slot then fails as
  // stale. JSON.stringify keeps quotes in the reference from ending the string literal.
  return `${AGENT.replaceAll('SLOT', String(slotId))}.get(${JSON.stringify(reference)})`;
}
