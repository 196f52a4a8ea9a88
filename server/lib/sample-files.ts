import { readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32, deflateSync } from 'node:zlib';

// Documents and pictures for the app's preview pages, made once into an empty files folder.
// Any other file put into that folder is served the same way.

function pngChunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An RGB picture in bands of colour, so that a viewer shows which part of it is on screen. */
export function bandedPng(width: number, height: number): Buffer {
  const colours = [
    [0xe5, 0x39, 0x35],
    [0xfb, 0x8c, 0x00],
    [0xfd, 0xd8, 0x35],
    [0x43, 0xa0, 0x47],
    [0x1e, 0x88, 0xe5],
    [0x8e, 0x24, 0xaa],
  ];
  // One row per band, each with its white edges, repeated: a picture is made in milliseconds.
  const bandRows = colours.map((c) => {
    const row = Buffer.alloc(1 + width * 3, 255);
    row[0] = 0;
    for (let x = 8; x < width - 8; x++) row.set(c, 1 + x * 3);
    return row;
  });
  const rows: Buffer[] = [];
  for (let y = 0; y < height; y++) rows.push(bandRows[Math.floor((y * colours.length) / height)]!);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', deflateSync(Buffer.concat(rows))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A one-page PDF with a line of text, its cross-reference table computed from the objects. */
export function onePagePdf(text: string): Buffer {
  const stream = `BT /F1 24 Tf 72 720 Td (${text.replace(/[()\\]/g, '\\$&')}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${stream.length} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const o of offsets) out += `${String(o).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

export async function seedSampleFiles(dir: string): Promise<void> {
  if ((await readdir(dir)).length > 0) return;
  await writeFile(join(dir, 'sample.pdf'), onePagePdf('Reference server sample document'));
  await writeFile(join(dir, 'sample.png'), bandedPng(640, 960));
  await writeFile(join(dir, 'sample-wide.png'), bandedPng(1280, 480));
  await writeFile(join(dir, 'sample.txt'), '这是参考服务器的示例文档。\nA sample document of the reference server.\n');
}
