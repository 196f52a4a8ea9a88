// The device's camera and gallery picker, simulated: each source yields the file a test or
// the command line set for it, or nothing (the user cancelled); every request is recorded.
import { basename } from 'node:path';

export type ImageSource = 'camera' | 'gallery';
export type CameraDevice = 'rear' | 'front';

export interface PickImageOptions {
  readonly source: ImageSource;
  /** Which camera opens; only meaningful for the camera. */
  readonly preferredCameraDevice?: CameraDevice;
  /** 0–100; absent keeps the picture as taken. */
  readonly imageQuality?: number;
  readonly maxWidth?: number;
  readonly maxHeight?: number;
}

/** A picked picture: a file on the device. */
export interface PickedImage {
  readonly path: string;
  readonly name: string;
}

export class ImagePicker {
  private readonly _answers = new Map<ImageSource, string>();
  private readonly _requests: PickImageOptions[] = [];
  private _failure: Error | undefined;

  /** One picture from `options.source`; undefined when the user cancelled. */
  async pickImage(options: PickImageOptions): Promise<PickedImage | undefined> {
    this._requests.push({ ...options });
    await Promise.resolve();
    if (this._failure !== undefined) throw this._failure;
    const path = this._answers.get(options.source);
    return path === undefined ? undefined : { path, name: basename(path) };
  }

  /** What `source` yields from now on: the file at `path`, or nothing (a cancel) when undefined. */
  setAnswer(source: ImageSource, path: string | undefined): void {
    if (path === undefined) this._answers.delete(source);
    else this._answers.set(source, path);
  }

  /** Makes the next picks fail with `error` until called again with undefined. */
  injectFailure(error: Error | undefined): void {
    this._failure = error;
  }

  /** The picks asked for so far, in order. */
  get requests(): readonly PickImageOptions[] {
    return this._requests;
  }
}
