/** A 32-bit ARGB colour, e.g. 0xff4286f4. */
export type Color = number;

export const Colors = {
  transparent: 0x00000000,
  black: 0xff000000,
  black54: 0x8a000000,
  white: 0xffffffff,
} as const;

/** "#aarrggbb", the colour's form in screen descriptions. */
export function colorText(color: Color | undefined): string | undefined {
  if (color === undefined) return undefined;
  return `#${(color >>> 0).toString(16).padStart(8, '0')}`;
}
