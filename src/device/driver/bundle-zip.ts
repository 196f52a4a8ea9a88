// A bundle given to a session as a zip: unpacked into the session's folder so the app can take
// it as a folder. Its entry page may sit at the top of the zip or in its one top-level folder,
// the form the bundle publisher writes.
import { mkdir, stat } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { ZipArchive } from '../../host/zip-reader.ts';

const ENTRY_PAGE = 'index.html';

/** Unpacks `zip` into `target`; the folder that holds the entry page. */
export async function unpackBundle(zip: string, target: string): Promise<string> {
  const archive = await ZipArchive.open(zip);
  try {
    // The reader refused names that would leave the target when it opened the archive.
    for (const entry of archive.entries) {
      const path = join(target, entry.name);
      await mkdir(entry.isDirectory ? path : dirname(path), { recursive: true });
    }
    await archive.extractAll(archive.entries, (entry) => join(target, entry.name));
    const names = archive.entries.map((entry) => entry.name);
    if (names.includes(ENTRY_PAGE)) return target;
    const tops = new Set(names.map((name) => name.split('/')[0]!));
    const [only] = tops;
    if (tops.size === 1 && only !== undefined && (await isFile(join(target, only, ENTRY_PAGE)))) {
      return join(target, only);
    }
    throw new Error(`no entry page ${ENTRY_PAGE} at the top of the zip or in its one folder`);
  } finally {
    await archive.close();
  }
}

async function isFile(path: string): Promise<boolean> {
  return (await stat(path).catch(() => undefined))?.isFile() === true;
}
