import { mkdir, stat } from 'node:fs/promises';
import {
  DEFAULT_ZIP_LIMITS,
  ZipArchive,
  type ZipEntry,
  ZipFormatError,
  type ZipLimits,
} from '../../host/zip-reader.ts';

/** Entries unpacked at once: enough to keep zlib's thread pool and the disk busy. */
const PARALLEL_ENTRIES = 8;

/** The parent of `path`, trailing separators ignored; "" when it has none. */
function parentOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  if (at < 0) return '';
  return at === 0 ? '/' : trimmed.substring(0, at);
}

export interface DecompressOptions {
  limits?: ZipLimits;
  /** Runs once the central directory is read, before the first file is written; may refuse by throwing. */
  beforeWrite?: (archive: ZipArchive) => void;
  /** Progress on a long unpack: file entries written so far, of how many. */
  onEntryWritten?: (written: number, total: number) => void;
}

export class CompressUtil {
  /**
   * Unpacks the zip `zipPath` below `targetDir` (or below `zipPath` itself when no target is
   * given). Yields the bundle directory that the first directory entry names, "" when the zip
   * holds no directory entries, undefined when there is nothing to extract. An unsafe archive,
   * or one beyond `limits`, fails before anything is written; an entry whose content fails its
   * checksum fails after part of the archive is on disk, so callers unpack into a directory
   * they can throw away.
   */
  static async decompressionZipFile(
    zipPath: string,
    targetDir?: string,
    { limits = DEFAULT_ZIP_LIMITS, beforeWrite, onEntryWritten }: DecompressOptions = {},
  ): Promise<string | undefined> {
    if ((await stat(zipPath)).size === 0) return undefined;
    const archive = await ZipArchive.open(zipPath, limits);
    try {
      if (archive.entries.length === 0) return undefined;
      const dest = targetDir === undefined || targetDir === '' ? zipPath : targetDir;
      beforeWrite?.(archive);

      let result = '';
      const folders = new Set<string>();
      const files: ZipEntry[] = [];
      for (const entry of archive.entries) {
        const path = `${dest}/${entry.name}`;
        if (entry.isDirectory) {
          folders.add(path);
          if (result === '') {
            const parent = parentOf(path);
            if (parent !== '') result = parent === dest ? path : parent;
          }
        } else {
          folders.add(parentOf(path));
          files.push(entry);
        }
      }
      // Folders first, so the entries can then be written in any order.
      for (const folder of folders) await mkdir(folder, { recursive: true });
      let written = 0;
      try {
        await archive.extractAll(files, (entry) => `${dest}/${entry.name}`, {
          parallel: PARALLEL_ENTRIES,
          onWritten: () => onEntryWritten?.(++written, files.length),
        });
      } catch (error) {
        if (error instanceof ZipFormatError) throw error;
        throw new Error(`Cannot create file below ${dest}: ${error instanceof Error ? error.message : String(error)}`, {
          cause: error,
        });
      }
      return result;
    } finally {
      await archive.close();
    }
  }
}
