import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { readZipEntries } from '../../host/zip-reader.ts';

/** The parent of `path`, trailing separators ignored; "" when it has none. */
function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  if (at < 0) return '';
  return at === 0 ? '/' : trimmed.substring(0, at);
}

export class CompressUtil {
  /**
   * Unpacks the zip `zipPath` below `targetDir` (or below `zipPath` itself when no target is
   * given). Yields the bundle directory that the first directory entry names, "" when the zip
   * holds no directory entries, undefined when there is nothing to extract. A damaged or
   * unsafe archive fails before anything is written: the reader checks every entry's name and
   * checksum before it yields any.
   */
  static async decompressionZipFile(zipPath: string, targetDir?: string): Promise<string | undefined> {
    const bytes = await readFile(zipPath);
    if (bytes.length === 0) return undefined;
    const entries = readZipEntries(bytes);
    if (entries.length === 0) return undefined;
    const dest = targetDir === undefined || targetDir === '' ? zipPath : targetDir;

    let result = '';
    for (const entry of entries) {
      const path = `${dest}/${entry.name}`;
      if (entry.isDirectory) {
        mkdirSync(path, { recursive: true });
        if (result === '') {
          const parent = parentOf(path);
          if (parent !== '') result = parent === dest ? path : parent;
        }
        continue;
      }
      mkdirSync(parentOf(path), { recursive: true });
      try {
        writeFileSync(path, entry.data);
      } catch (error) {
        throw new Error(`Cannot create file: ${path}`, { cause: error });
      }
    }
    return result;
  }
}
