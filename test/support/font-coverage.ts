// Which characters a font file draws itself, read from its character map, so a test can tell
// a glyph of the font from one the browser borrows elsewhere or draws as a box.
import { readFileSync } from 'node:fs';

/** The code points that `path` (a TrueType file or the first face of a collection) maps to a glyph. */
export function fontCoverage(path: string): (codePoint: number) => boolean {
  const data = readFileSync(path);
  const face = data.toString('latin1', 0, 4) === 'ttcf' ? data.readUInt32BE(12) : 0;
  const tables = data.readUInt16BE(face + 4);
  let cmap: number | undefined;
  for (let i = 0; i < tables; i++) {
    const record = face + 12 + i * 16;
    if (data.toString('latin1', record, record + 4) === 'cmap') cmap = data.readUInt32BE(record + 8);
  }
  if (cmap === undefined) throw new Error(`${path}: no character map`);
  const subtables = new Map<string, number>();
  for (let i = 0; i < data.readUInt16BE(cmap + 2); i++) {
    const record = cmap + 4 + i * 8;
    subtables.set(
      `${data.readUInt16BE(record)}.${data.readUInt16BE(record + 2)}`,
      cmap + data.readUInt32BE(record + 4),
    );
  }
  // The full-range map when there is one, else the basic-plane one.
  const full = subtables.get('3.10') ?? subtables.get('0.4');
  if (full !== undefined && data.readUInt16BE(full) === 12) {
    const groups: [number, number, number][] = [];
    for (let i = 0; i < data.readUInt32BE(full + 12); i++) {
      const g = full + 16 + i * 12;
      groups.push([data.readUInt32BE(g), data.readUInt32BE(g + 4), data.readUInt32BE(g + 8)]);
    }
    return (cp) => groups.some(([start, end, glyph]) => cp >= start && cp <= end && glyph + cp - start !== 0);
  }
  const basic = subtables.get('3.1') ?? subtables.get('0.3');
  if (basic === undefined || data.readUInt16BE(basic) !== 4) throw new Error(`${path}: no Unicode character map`);
  const segments = data.readUInt16BE(basic + 6) / 2;
  const ends = basic + 14;
  const starts = ends + segments * 2 + 2;
  const deltas = starts + segments * 2;
  const rangeOffsets = deltas + segments * 2;
  return (cp) => {
    if (cp > 0xffff) return false;
    for (let i = 0; i < segments; i++) {
      if (cp > data.readUInt16BE(ends + i * 2)) continue;
      const start = data.readUInt16BE(starts + i * 2);
      if (cp < start) return false;
      const delta = data.readUInt16BE(deltas + i * 2);
      const rangeOffset = data.readUInt16BE(rangeOffsets + i * 2);
      if (rangeOffset === 0) return ((cp + delta) & 0xffff) !== 0;
      const glyph = data.readUInt16BE(rangeOffsets + i * 2 + rangeOffset + (cp - start) * 2);
      return glyph !== 0;
    }
    return false;
  };
}
