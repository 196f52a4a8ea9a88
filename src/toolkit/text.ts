/*
 * Holds a text with its style and turns both into plain properties for the screen description.
 * `Text` lists the style's parts flat beside its text, while `describeTextStyle` packs a style
 * into one object, for plates that describe more than one.
 */
import { type Color, colorText } from './color.ts';
import { type Key, PrimitivePlate } from './plate.ts';

export type FontWeight = 'normal' | 'bold' | number;

export interface TextStyle {
  readonly color?: Color;
  readonly fontSize?: number;
  readonly fontWeight?: FontWeight;
}

export type TextAlign = 'left' | 'center' | 'right';

/** A text style as plain JSON for the screen description; nothing when no style was given. */
export function describeTextStyle(style: TextStyle | undefined): Record<string, unknown> | undefined {
  if (style === undefined) return undefined;
  const { color, fontSize, fontWeight } = style;
  // Drops only undefined entries, so a `fontSize` of 0 stays. A given style without any parts
  // still yields an object, unlike a missing style.
  return Object.fromEntries(
    Object.entries({ color: colorText(color), fontSize, fontWeight }).filter(([, v]) => v !== undefined),
  );
}

export class Text extends PrimitivePlate {
  readonly text: string;
  readonly style: TextStyle | undefined;
  readonly textAlign: TextAlign | undefined;
  readonly maxLines: number | undefined;

  constructor(text: string, options: { key?: Key; style?: TextStyle; textAlign?: TextAlign; maxLines?: number } = {}) {
    super(options.key);
    this.text = text;
    this.style = options.style;
    this.textAlign = options.textAlign;
    this.maxLines = options.maxLines;
  }

  override describeProps(): Record<string, unknown> {
    return {
      text: this.text,
      color: colorText(this.style?.color),
      fontSize: this.style?.fontSize,
      fontWeight: this.style?.fontWeight,
      textAlign: this.textAlign,
      maxLines: this.maxLines,
    };
  }
}
