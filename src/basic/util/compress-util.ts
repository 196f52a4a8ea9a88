import { mkdirSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import { readZipEntries, ZipFormatError } from '../../host/zip-reader.ts';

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
   * unsafe archive fails before anything is written.
   */
  static async decompressionZipFile(zipPath: string, targetDir?: string): Promise<string | undefined> {
    const bytes = await readFile(zipPath);
    if (bytes.length === 0) return undefined;
    const entries = readZipEntries(bytes);
    if (entries.length === 0) return undefined;
    const dest = targetDir === undefined || targetDir === '' ? zipPath : targetDir;

    // Every target is known to stay below `dest` before the first write.
    const root = resolve(dest);
    const planned = entries.map((entry) => {
      const path = `${dest}/${entry.name}`;
      const resolved = resolve(path);
      if (resolved !== root && !resolved.startsWith(root + sep)) {
        throw new ZipFormatError(`entry ${JSON.stringify(entry.name)} refused: it would leave ${dest}`);
      }
      return { entry, path };
    });

    let result = '';
    for (const { entry, path } of planned) {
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
