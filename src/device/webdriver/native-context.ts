// The "NATIVE_APP" context: the toolkit's tree, found by key, text, plate type or XPath, and
// touched through the device's control layer, as a finger would.
import { elementById, elementId, visibleElements } from '../../toolkit/describe.ts';
import type { Element } from '../../toolkit/element.ts';
import { isInvisible } from '../../toolkit/tap.ts';
import { Text } from '../../toolkit/text.ts';
import type { DeviceControl } from '../device-control.ts';
import { type ContextBackend, type ElementRect, KEY_CODES, keyRuns, type Locator } from './context-backend.ts';
import { WebDriverError } from './errors.ts';
import {
  cssToXPath,
  elementEnabled,
  elementText,
  fieldText,
  plateProps,
  plateType,
  selectByXPath,
  textFieldOf,
  treeXml,
} from './native-tree.ts';

export const NATIVE_CONTEXT = 'NATIVE_APP';
const PREFIX = 'native-';
// A finger that moves less than this between down and up still taps.
const TAP_SLOP = 10;

/** Where the drawn screen shows an element. */
export interface ElementRects {
  elementRect(id: number): Promise<ElementRect | undefined>;
}

function unsupported(what: string): never {
  throw new WebDriverError('unsupported operation', `${what} needs a web view context; this is ${NATIVE_CONTEXT}`);
}

export class NativeContext implements ContextBackend {
  readonly name = NATIVE_CONTEXT;
  /** Every element handed out, so a vanished one is told apart from one never seen. */
  private readonly _issued = new Set<number>();
  private _down: { x: number; y: number } | undefined;
  /** Where the finger that is down has moved to. */
  private _at: { x: number; y: number } | undefined;

  constructor(
    private readonly _control: DeviceControl,
    private readonly _rects: () => ElementRects | undefined,
    /** Meets a dialog open over an element a command acts on, as the web views do. */
    private readonly _meetDialog: (element: Element) => void = () => undefined,
  ) {}

  async find(locator: Locator, from: string | undefined): Promise<string[]> {
    const root = from === undefined ? this._control.binding.rootElement : this._element(from);
    if (root === undefined) return [];
    const matches = this._matcher(locator, root);
    const found = [...visibleElements(root)].filter((e) => e !== root || from === undefined).filter(matches);
    return found.map((e) => this._reference(e));
  }

  async click(element: string): Promise<void> {
    this._control.tapElement(elementId(this._element(element)));
  }

  async text(element: string): Promise<string> {
    return elementText(this._element(element));
  }

  async attribute(element: string, name: string): Promise<string | null> {
    const e = this._element(element);
    switch (name) {
      case 'text':
        return elementText(e);
      case 'type':
      case 'class':
      case 'className':
        return plateType(e);
      case 'key':
      case 'content-desc':
      case 'accessibilityId':
        return e.plate.key === undefined ? null : String(e.plate.key);
      case 'enabled':
        return String(elementEnabled(e));
      case 'displayed':
        return String(await this.displayed(element));
      case 'bounds': {
        // As Android writes it: the corners, in whole pixels of the screen.
        const r = await this.rect(element);
        const [left, top] = [Math.round(r.x), Math.round(r.y)];
        return `[${left},${top}][${Math.round(r.x + r.width)},${Math.round(r.y + r.height)}]`;
      }
    }
    const value = plateProps(e)[name];
    if (value === undefined || value === null) return null;
    return typeof value === 'object' ? JSON.stringify(value) : String(value);
  }

  async property(element: string, name: string): Promise<unknown> {
    const e = this._element(element);
    if (name === 'text' || name === 'value') return elementText(e);
    return plateProps(e)[name] ?? null;
  }

  async css(element: string, _name: string): Promise<string> {
    this._element(element);
    return unsupported('a CSS value');
  }

  async tagName(element: string): Promise<string> {
    return plateType(this._element(element));
  }

  async rect(element: string): Promise<ElementRect> {
    const id = this._id(element);
    const rects = this._rects();
    if (rects === undefined)
      throw new WebDriverError('unsupported operation', 'the screen is not drawn, so no element has a place yet');
    const rect = await rects.elementRect(id);
    return rect ?? { x: 0, y: 0, width: 0, height: 0 };
  }

  /** Drawn with a size, and not at opacity 0: the rule that keeps taps away from it too. */
  async displayed(element: string): Promise<boolean> {
    const e = this._element(element);
    if (isInvisible(e)) return false;
    const id = elementId(e);
    const rects = this._rects();
    if (rects === undefined) return true;
    const rect = await rects.elementRect(id);
    return rect !== undefined && rect.width > 0 && rect.height > 0;
  }

  async enabled(element: string): Promise<boolean> {
    return elementEnabled(this._element(element));
  }

  async selected(element: string): Promise<boolean> {
    return plateProps(this._element(element))['selected'] === true;
  }

  async clear(element: string): Promise<void> {
    const field = this._field(element);
    this._control.setFieldText(elementId(field), '');
  }

  async sendKeys(element: string, text: string): Promise<void> {
    const field = this._field(element);
    for (const run of keyRuns(text)) {
      if ('text' in run) {
        this._control.setFieldText(elementId(field), fieldText(field) + run.text);
        continue;
      }
      const key = KEY_CODES[run.key]?.key;
      if (key === 'Enter') this._control.submitField();
      else if (key === 'Backspace')
        this._control.setFieldText(elementId(field), [...fieldText(field)].slice(0, -1).join(''));
      else
        throw new WebDriverError(
          'invalid argument',
          `the key U+${run.key.codePointAt(0)!.toString(16)} means nothing to a text field`,
        );
    }
  }

  async source(): Promise<string> {
    return treeXml(this._control.binding.rootElement);
  }

  async title(): Promise<string> {
    return this._control.binding.app?.title ?? '';
  }

  async url(): Promise<string> {
    return unsupported('a URL');
  }

  /** Opening a URL in the app itself is what a deep link does. */
  async navigate(url: string): Promise<void> {
    this._control.deepLink(url);
  }

  async back(): Promise<void> {
    await this._control.back();
  }

  async forward(): Promise<void> {
    unsupported('forward');
  }

  async refresh(): Promise<void> {
    unsupported('refresh');
  }

  async execute(): Promise<unknown> {
    throw new WebDriverError(
      'unsupported operation',
      `${NATIVE_CONTEXT} runs no scripts but the "mobile:" commands; switch to a WEBVIEW_ context for page scripts`,
    );
  }

  screenRect(element: string): Promise<ElementRect> {
    return this.rect(element);
  }

  async centre(element: string): Promise<{ x: number; y: number }> {
    const rect = await this.rect(element);
    return { x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 };
  }

  /** A finger that lifts where it went down taps there; one that moved on swipes across the screen. */
  async pointer(type: 'down' | 'move' | 'up', x: number, y: number): Promise<void> {
    if (type === 'down') {
      this._down = { x, y };
      this._at = { x, y };
      return;
    }
    if (type === 'move') {
      this._at = { x, y };
      return;
    }
    const down = this._down;
    const at = this._at ?? down;
    this._down = undefined;
    this._at = undefined;
    if (down === undefined || at === undefined) return;
    if (Math.hypot(at.x - down.x, at.y - down.y) > TAP_SLOP) await this._control.swipe(down, at);
    else await this._control.tapAt(down.x, down.y);
  }

  async wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void> {
    await this._control.scroll(x, y, deltaX, deltaY);
  }

  /** Keys go to the focused text field, as the phone's keyboard would. */
  async key(type: 'down' | 'up', value: string): Promise<void> {
    if (type === 'up') return;
    const known = KEY_CODES[value];
    if (known?.key === 'Enter') this._control.submitField();
    else if (known === undefined && !(value >= '\ue000' && value <= '\uf8ff')) await this._control.type(value);
  }

  private _matcher(locator: Locator, root: Element): (e: Element) => boolean {
    const { using, value } = locator;
    switch (using) {
      case 'accessibility id':
      case 'id':
      case 'name':
        return (e) => e.plate.key !== undefined && String(e.plate.key) === value;
      case 'link text':
        return (e) => e.plate instanceof Text && e.plate.text === value;
      case 'partial link text':
        return (e) => e.plate instanceof Text && e.plate.text.includes(value);
      case 'class name':
      case 'tag name':
        return (e) => plateType(e) === value;
      case 'xpath': {
        const ids = new Set(selectByXPath(treeXml(root), value));
        return (e) => ids.has(elementId(e));
      }
      case 'css selector': {
        const ids = new Set(selectByXPath(treeXml(root), cssToXPath(value)));
        return (e) => ids.has(elementId(e));
      }
      default:
        throw new WebDriverError('invalid argument', `unknown locator strategy "${using}"`);
    }
  }

  private _reference(element: Element): string {
    const id = elementId(element);
    this._issued.add(id);
    return `${PREFIX}${id}`;
  }

  private _id(reference: string): number {
    const id = reference.startsWith(PREFIX) ? Number(reference.slice(PREFIX.length)) : Number.NaN;
    if (!Number.isInteger(id) || !this._issued.has(id)) {
      throw new WebDriverError('no such element', `element ${reference} is not one of ${NATIVE_CONTEXT}`);
    }
    return id;
  }

  private _element(reference: string): Element {
    const element = elementById(this._control.binding, this._id(reference));
    if (element === undefined)
      throw new WebDriverError('stale element reference', `element ${reference} has left the screen`);
    this._meetDialog(element);
    return element;
  }

  private _field(reference: string) {
    const field = textFieldOf(this._element(reference));
    if (field === undefined) throw new WebDriverError('invalid element state', `element ${reference} is no text field`);
    return field;
  }
}
