import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';

/** One file of a multipart form: its bytes and the name it travels under. */
export class UploadFilePart {
  constructor(
    readonly bytes: Uint8Array,
    readonly filename: string,
  ) {}

  /** The file at `path`, named after the path's last segment. */
  static async fromPath(path: string): Promise<UploadFilePart> {
    return new UploadFilePart(await readFile(path), basename(path));
  }
}
