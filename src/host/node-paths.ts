/*
 * Fixes the data and assets directories once, at construction, and derives the other locations
 * from them. The directory getters share one helper that creates the folder as private before
 * yielding its path, so each call touches the disk. Asset reads check the key as text, resolve it,
 * then check the result before opening the file.
 */
import { readFile } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { DeviceOs, PathService } from './host.ts';
import { isPathInside } from './path-inside.ts';
import { makePrivateDir } from './private-files.ts';

/** The repository root, which holds `assets/` when the app runs from a checkout. */
export const DEFAULT_ASSETS_DIR = fileURLToPath(new URL('../..', import.meta.url));

export interface NodePathOptions {
  dataDir: string;
  os: DeviceOs;
  assetsDir?: string;
}

/** The app's directories, all below one data directory, and the packaged assets folder. */
export class NodePathService implements PathService {
  readonly dataDir: string;
  readonly os: DeviceOs;
  readonly assetsDir: string;
  readonly assetsUrlPrefix: string;
  readonly preferencesFile: string;
  readonly webViewProfileDir: string;

  constructor({ dataDir, os, assetsDir = DEFAULT_ASSETS_DIR }: NodePathOptions) {
    // Made absolute now, so a later change of working directory does not move it.
    this.dataDir = resolve(dataDir);
    this.os = os;
    this.assetsDir = resolve(assetsDir);
    // pathToFileURL escapes what a URL cannot carry raw (spaces, "#", "%").
    this.assetsUrlPrefix = `${pathToFileURL(this.assetsDir).href.replace(/\/$/, '')}/`;
    this.preferencesFile = join(this.dataDir, 'shared_prefs', 'preferences.json');
    this.webViewProfileDir = join(this.dataDir, 'webview-profile');
  }

  getTemporaryDirectory(): Promise<string> {
    return this._ensure('tmp');
  }

  getApplicationDocumentsDirectory(): Promise<string> {
    return this._ensure('documents');
  }

  /**
   * Being async, it reports the wrong platform as a rejection, not a synchronous throw.
   */
  async getExternalStorageDirectory(): Promise<string> {
    if (this.os !== 'android') {
      throw new Error(`getExternalStorageDirectory: ${this.os} has no external storage directory`);
    }
    return this._ensure('external');
  }

  getDatabasesPath(): Promise<string> {
    return this._ensure('databases');
  }

  async readAsset(key: string): Promise<Uint8Array> {
    return readFile(this._assetPath(key));
  }

  private _assetPath(key: string): string {
    // POSIX `isAbsolute` does not count a leading backslash, hence the separate test.
    if (key === '' || isAbsolute(key) || key.startsWith('\\')) {
      throw new Error(`readAsset: refused asset key ${JSON.stringify(key)}`);
    }
    // Whole segments count: `img/../x.png` is refused though it would resolve inside, while `a..b`
    // passes.
    if (key.split(/[/\\]/).includes('..')) {
      throw new Error(`readAsset: refused asset key ${JSON.stringify(key)}`);
    }
    const path = resolve(this.assetsDir, key);
    // The key `.` gets this far, resolves to the assets folder itself and is refused here.
    if (!isPathInside(this.assetsDir, path)) throw new Error(`readAsset: refused asset key ${JSON.stringify(key)}`);
    return path;
  }

  /**
   * An existing folder is accepted, so calls can repeat.
   */
  private async _ensure(name: string): Promise<string> {
    const dir = join(this.dataDir, name);
    await makePrivateDir(dir);
    return dir;
  }
}
