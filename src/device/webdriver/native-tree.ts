// The toolkit's tree as automation reads it: the texts an element shows, whether it takes
// input, and the whole visible tree as XML, one tag per plate type, for XPath and `GET /source`.
import { DOMParser } from '@xmldom/xmldom';
import xpath from 'xpath';
import { elementId, visibleElements } from '../../toolkit/describe.ts';
import type { Element } from '../../toolkit/element.ts';
import { StatefulElement } from '../../toolkit/element.ts';
import { IgnorePointer } from '../../toolkit/gestures.ts';
import { PrimitivePlate } from '../../toolkit/plate.ts';
import { RouteScope } from '../../toolkit/route.ts';
import { ancestorsOf } from '../../toolkit/tap.ts';
import { Text } from '../../toolkit/text.ts';
import { EditableText, TextFieldState } from '../../toolkit/text-field.ts';
import { WebDriverError } from './errors.ts';

/** The attribute that ties an XML node back to its element. */
export const ELEMENT_ID_ATTRIBUTE = 'elementId';

export function plateType(element: Element): string {
  return element.plate.constructor.name;
}

export function plateProps(element: Element): Record<string, unknown> {
  return element.plate instanceof PrimitivePlate ? element.plate.describeProps() : {};
}

/** The text field state at or around an element: found by its key, its face or anything inside. */
export function textFieldOf(element: Element): StatefulElement | undefined {
  const isField = (e: Element): e is StatefulElement =>
    e instanceof StatefulElement && e.state instanceof TextFieldState;
  const above = ancestorsOf(element).find(isField);
  if (above !== undefined) return above;
  return [...visibleElements(element)].find(isField);
}

export function fieldText(field: StatefulElement): string {
  return (field.state as TextFieldState).controller.text;
}

/** What an element shows as text: a field its content, anything else the texts inside it, one a line. */
export function elementText(element: Element): string {
  const field = textFieldOf(element);
  if (field !== undefined) return fieldText(field);
  const texts: string[] = [];
  for (const e of visibleElements(element)) {
    if (e.plate instanceof Text) texts.push(e.plate.text);
    else if (e.plate instanceof EditableText && e.plate.props.obscureText !== true) texts.push(e.plate.props.text);
  }
  return texts.join('\n');
}

/** False inside an ignoring IgnorePointer, or when the nearest control says it is disabled. */
export function elementEnabled(element: Element): boolean {
  const chain = ancestorsOf(element);
  if (chain.some((e) => e.plate instanceof IgnorePointer && e.plate.ignoring)) return false;
  // A composed plate (a text field, say) is what its first primitive shows.
  const face =
    element.plate instanceof PrimitivePlate
      ? []
      : [...visibleElements(element)].filter((e) => e.plate instanceof PrimitivePlate).slice(0, 1);
  for (const e of [...face, ...chain]) {
    const enabled = plateProps(e)['enabled'];
    if (typeof enabled === 'boolean') return enabled;
  }
  return true;
}

const XML_NAME = /^[A-Za-z_][\w.-]*$/;

function xmlEscape(text: string): string {
  return text.replace(
    /[&<>"\n\r\t]/g,
    (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', '\n': '&#10;', '\r': '&#13;', '\t': '&#9;' })[c]!,
  );
}

/** Drops what XML 1.0 cannot hold, so any text on screen still gives a readable source. */
function xmlText(text: string): string {
  // biome-ignore lint/suspicious/noControlCharactersInRegex: these are exactly the characters XML forbids
  return xmlEscape(text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\ufffe\uffff]/g, ''));
}

function attributes(element: Element): string {
  const out: Record<string, string> = {};
  const key = element.plate.key;
  if (key !== undefined) out['key'] = String(key);
  for (const [name, value] of Object.entries(plateProps(element))) {
    if (!XML_NAME.test(name) || name === ELEMENT_ID_ATTRIBUTE) continue;
    if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') out[name] = String(value);
  }
  out[ELEMENT_ID_ATTRIBUTE] = String(elementId(element));
  return Object.entries(out)
    .map(([name, value]) => ` ${name}="${xmlText(value)}"`)
    .join('');
}

function elementXml(element: Element, depth: number, lines: string[]): void {
  const tag = XML_NAME.test(plateType(element)) ? plateType(element) : 'Plate';
  const indent = '  '.repeat(depth);
  const hidden = element.plate instanceof RouteScope && !element.plate.visible;
  const visible = hidden ? [] : element.children;
  if (visible.length === 0) {
    lines.push(`${indent}<${tag}${attributes(element)}/>`);
    return;
  }
  lines.push(`${indent}<${tag}${attributes(element)}>`);
  for (const child of visible) elementXml(child, depth + 1, lines);
  lines.push(`${indent}</${tag}>`);
}

/** The visible tree as XML under `<hierarchy>`. */
export function treeXml(root: Element | undefined): string {
  const lines = ['<?xml version="1.0" encoding="UTF-8"?>', '<hierarchy>'];
  if (root !== undefined) elementXml(root, 1, lines);
  lines.push('</hierarchy>');
  return `${lines.join('\n')}\n`;
}

/** The element ids an XPath expression selects in the tree's XML; anything but elements is refused. */
export function selectByXPath(xml: string, expression: string): number[] {
  const document = new DOMParser().parseFromString(xml, 'text/xml');
  let result: unknown;
  try {
    result = xpath.select(expression, document as unknown as Node);
  } catch (error) {
    throw new WebDriverError('invalid selector', `"${expression}" is no XPath: ${(error as Error).message}`);
  }
  const nodes = Array.isArray(result) ? result : [result];
  const ids: number[] = [];
  for (const node of nodes) {
    const id = (node as { nodeType?: number; getAttribute?: (n: string) => string | null }).getAttribute?.(
      ELEMENT_ID_ATTRIBUTE,
    );
    if ((node as { nodeType?: number }).nodeType !== 1) {
      throw new WebDriverError('invalid selector', `"${expression}" selects something other than elements`);
    }
    if (id !== null && id !== undefined) ids.push(Number(id));
  }
  return ids;
}

function xpathLiteral(text: string): string {
  if (!text.includes('"')) return `"${text}"`;
  if (!text.includes("'")) return `'${text}'`;
  return `concat(${text
    .split('"')
    .map((part) => `"${part}"`)
    .join(`, '"', `)})`;
}

// What an attribute of the simple CSS forms names in the tree: ids and names are keys (the
// accessibility id), a class is the plate type.
function attributeTest(name: string, value: string | undefined): string {
  if (name === 'class') return value === undefined ? '' : `[local-name()=${xpathLiteral(value)}]`;
  const attribute = name === 'id' || name === 'name' ? 'key' : name;
  return value === undefined ? `[@${attribute}]` : `[@${attribute}=${xpathLiteral(value)}]`;
}

const IDENT = /^-?[A-Za-z_][\w-]*/;

/**
 * The simple CSS forms clients turn their id, name and class finds into (`#id`, `.class`,
 * `[name="…"]`, a tag, and those joined by spaces, `>` and commas), as XPath over the tree.
 */
export function cssToXPath(selector: string): string {
  let rest = selector.trim();
  const refuse = (): never => {
    throw new WebDriverError(
      'invalid selector',
      `"${selector}" is not one of the simple CSS forms the native tree takes (#id, .class, [name="…"], a tag)`,
    );
  };
  const paths: string[] = [];
  let path = '//';
  let compound = '';
  let step = '';
  const endCompound = () => {
    if (step === '' && compound === '') refuse();
    path += `${step === '' ? '*' : step}${compound}`;
    step = '';
    compound = '';
  };
  while (rest !== '') {
    const ident = IDENT.exec(rest.slice(rest[0] === '#' || rest[0] === '.' ? 1 : 0));
    if (rest[0] === '*' && step === '' && compound === '') {
      step = '*';
      rest = rest.slice(1);
    } else if (rest[0] === '#' || rest[0] === '.') {
      const name = rest[0] === '#' ? /^[^\s#.[\]>,]+/.exec(rest.slice(1))?.[0] : ident?.[0];
      if (name === undefined) refuse();
      compound += attributeTest(rest[0] === '#' ? 'id' : 'class', name!);
      rest = rest.slice(1 + name!.length);
    } else if (rest[0] === '[') {
      const match = /^\[\s*(-?[A-Za-z_][\w-]*)\s*(?:=\s*(?:"([^"]*)"|'([^']*)'|([^\s\]"']+))\s*)?\]/.exec(rest);
      if (match === null) refuse();
      compound += attributeTest(match![1]!, match![2] ?? match![3] ?? match![4]);
      rest = rest.slice(match![0].length);
    } else if (IDENT.test(rest) && step === '' && compound === '') {
      step = IDENT.exec(rest)![0];
      rest = rest.slice(step.length);
    } else {
      const joint = /^\s*([>,])\s*|^\s+/.exec(rest);
      if (joint === null) refuse();
      endCompound();
      rest = rest.slice(joint![0].length);
      if (joint![1] === ',') {
        paths.push(path);
        path = '//';
      } else path += joint![1] === '>' ? '/' : '//';
    }
  }
  endCompound();
  paths.push(path);
  return paths.join(' | ');
}
