// The device's photo gallery saver, simulated: saved pictures become files in one folder,
// and each save answers as the platform's saver does (success flag, where it went, its name).
import { access, mkdir, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';

export interface SaveImageOptions {
  /** 1–100; recorded, the bytes are stored as given. */
  readonly quality?: number;
  /** The picture's file name in the gallery; a time-based name when absent. */
  readonly name?: string;
  /** iOS only: whether the answer carries the saved file's path. */
  readonly isReturnImagePathOfIOS?: boolean;
}

export interface GallerySaveResult {
  readonly isSuccess: boolean;
  /** Where the picture went; absent when the save failed. */
  readonly filePath: string | undefined;
  /** The name the gallery stored it under; absent when the save failed. */
  readonly name: string | undefined;
  readonly errorMessage: string | undefined;
}

export interface SavedPicture {
  readonly path: string;
  readonly name: string;
  readonly quality: number;
  readonly size: number;
}

function failed(errorMessage: string): GallerySaveResult {
  return { isSuccess: false, filePath: undefined, name: undefined, errorMessage };
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

export class PhotoGallery {
  private readonly _saved: SavedPicture[] = [];
  private _failure: string | undefined;

  constructor(readonly dir: string) {}

  async saveImage(bytes: Uint8Array, options: SaveImageOptions = {}): Promise<GallerySaveResult> {
    if (this._failure !== undefined) return failed(this._failure);
    const wanted = options.name ?? `${Date.now()}.jpg`;
    // A name is a file name, never a path into another folder.
    if (wanted === '' || wanted === '.' || wanted === '..' || basename(wanted) !== wanted || wanted.includes('\\')) {
      return failed(`invalid picture name ${JSON.stringify(wanted)}`);
    }
    try {
      await mkdir(this.dir, { recursive: true });
      const name = await this._freeName(wanted);
      const path = join(this.dir, name);
      await writeFile(path, bytes, { flag: 'wx' });
      this._saved.push({ path, name, quality: options.quality ?? 80, size: bytes.byteLength });
      return { isSuccess: true, filePath: path, name, errorMessage: undefined };
    } catch (error) {
      return failed(error instanceof Error ? error.message : String(error));
    }
  }

  /** Makes the next saves answer with failure and `errorMessage` until called with undefined. */
  injectFailure(errorMessage: string | undefined): void {
    this._failure = errorMessage;
  }

  /** The pictures saved so far, in order. */
  get saved(): readonly SavedPicture[] {
    return this._saved;
  }

  // Like the platform's gallery, a second picture of the same name is kept beside the first.
  private async _freeName(name: string): Promise<string> {
    if (!(await exists(join(this.dir, name)))) return name;
    const ext = extname(name);
    const stem = name.slice(0, name.length - ext.length);
    for (let n = 1; ; n++) {
      const candidate = `${stem} (${n})${ext}`;
      if (!(await exists(join(this.dir, candidate)))) return candidate;
    }
  }
}
