// What a context answers to: the native tree and each web page take the same commands, so a
// context switch only changes which backend the session talks to.

export interface ElementRect {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

export interface Locator {
  readonly using: string;
  readonly value: string;
}

export interface ContextBackend {
  readonly name: string;
  /** Element references of what matches, in document order; `from` limits it to an element's inside. */
  find(locator: Locator, from: string | undefined): Promise<string[]>;
  click(element: string): Promise<void>;
  text(element: string): Promise<string>;
  attribute(element: string, name: string): Promise<string | null>;
  property(element: string, name: string): Promise<unknown>;
  css(element: string, name: string): Promise<string>;
  tagName(element: string): Promise<string>;
  rect(element: string): Promise<ElementRect>;
  displayed(element: string): Promise<boolean>;
  enabled(element: string): Promise<boolean>;
  selected(element: string): Promise<boolean>;
  clear(element: string): Promise<void>;
  sendKeys(element: string, text: string): Promise<void>;
  source(): Promise<string>;
  title(): Promise<string>;
  url(): Promise<string>;
  navigate(url: string, timeoutMs: number): Promise<void>;
  back(): Promise<void>;
  forward(): Promise<void>;
  refresh(timeoutMs: number): Promise<void>;
  execute(script: string, args: readonly unknown[], async: boolean, timeoutMs: number): Promise<unknown>;
  /** Where the element shows on the device screen, in its logical pixels, for element screenshots. */
  screenRect(element: string): Promise<ElementRect>;
  /** The point a pointer action aims at for an element: its centre, where a finger would go. */
  centre(element: string): Promise<{ x: number; y: number }>;
  /** One finger step at a point of the context's own coordinates. */
  pointer(type: 'down' | 'move' | 'up', x: number, y: number): Promise<void>;
  wheel(x: number, y: number, deltaX: number, deltaY: number): Promise<void>;
  /** One key going down or up: a protocol key code or a character. */
  key(type: 'down' | 'up', value: string): Promise<void>;
}

/** The key the protocol names element references by in JSON. */
export const ELEMENT_KEY = 'element-6066-11e4-a52e-4f735466cecf';

// The protocol's key codes that mean something to a phone's keyboard.
export const KEY_CODES: Record<string, { key: string; code: string; keyCode: number }> = {
  '\ue003': { key: 'Backspace', code: 'Backspace', keyCode: 8 },
  '\ue004': { key: 'Tab', code: 'Tab', keyCode: 9 },
  '\ue006': { key: 'Enter', code: 'Enter', keyCode: 13 },
  '\ue007': { key: 'Enter', code: 'Enter', keyCode: 13 },
  '\ue00c': { key: 'Escape', code: 'Escape', keyCode: 27 },
  '\ue012': { key: 'ArrowLeft', code: 'ArrowLeft', keyCode: 37 },
  '\ue013': { key: 'ArrowUp', code: 'ArrowUp', keyCode: 38 },
  '\ue014': { key: 'ArrowRight', code: 'ArrowRight', keyCode: 39 },
  '\ue015': { key: 'ArrowDown', code: 'ArrowDown', keyCode: 40 },
  '\ue017': { key: 'Delete', code: 'Delete', keyCode: 46 },
};

/** Text split into runs of plain characters and single protocol keys. */
export function keyRuns(text: string): ({ text: string } | { key: string })[] {
  const runs: ({ text: string } | { key: string })[] = [];
  let plain = '';
  for (const c of text) {
    if (c >= '\ue000' && c <= '\ue05d') {
      if (plain !== '') runs.push({ text: plain });
      plain = '';
      runs.push({ key: c });
    } else plain += c;
  }
  if (plain !== '') runs.push({ text: plain });
  return runs;
}
