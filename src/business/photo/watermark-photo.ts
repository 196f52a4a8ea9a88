import { host } from '../../host/host.ts';
import { now } from '../../toolkit/clock.ts';
import { doWaterMark } from './do-water-mark.ts';
import { PermissionDispatcher } from './permission-dispatcher.ts';

/** What stamping and saving a photo yielded, keys in this order. */
export interface WatermarkResult {
  /** The gallery's own success flag. */
  readonly isSuccess: boolean;
  /** Where the gallery says the picture went. */
  readonly filePath: string | undefined;
  readonly result_key_water_img_name: string;
  /** The stamped picture's bytes; only when the caller will upload them. */
  readonly water_mart_result_byte_arr?: Uint8Array;
}

/** "watermark_<µs since the epoch>.jpg"; the content is PNG all the same. */
export function watermarkPictureName(): string {
  return `watermark_${now() * 1000}.jpg`;
}

/**
 * Stamps the photo at `path` and saves it to the gallery; with `save` not true the bytes come
 * back too. Nothing without the storage permission.
 */
export async function watermarkPhoto(path: string, name: string, save: boolean): Promise<WatermarkResult | undefined> {
  const status = await PermissionDispatcher.checkPermissionAndRequest();
  if (status !== 'granted') return undefined;
  const bytes = await doWaterMark(path, name);
  const pictureName = watermarkPictureName();
  const saved = await host().photoGallery.saveImage(bytes, {
    quality: 80,
    name: pictureName,
    isReturnImagePathOfIOS: false,
  });
  const result: WatermarkResult = {
    isSuccess: saved.isSuccess,
    filePath: saved.filePath,
    result_key_water_img_name: pictureName,
  };
  return save === true ? result : { ...result, water_mart_result_byte_arr: bytes };
}
