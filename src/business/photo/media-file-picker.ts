import { host } from '../../host/host.ts';
import type { ImagePicker, PickImageOptions } from '../../host/simulators/image-picker.ts';
import { lazy } from '../../host/singletons.ts';

/** What a pick yields, keys in this order; the MIME type is never known. */
export interface PickerResult {
  readonly result_file_name: string;
  readonly result_file_mimetype: null;
  readonly result_file_path: string;
}

const picker = lazy<ImagePicker>('MediaFilePicker', () => host().imagePicker);

/** One picture from the camera or the gallery, full size. */
export class MediaFilePicker {
  static getImageByCamera(): Promise<PickerResult | undefined> {
    return MediaFilePicker._pick({ source: 'camera', preferredCameraDevice: 'rear' });
  }

  static getImageByGallery(): Promise<PickerResult | undefined> {
    return MediaFilePicker._pick({ source: 'gallery' });
  }

  private static async _pick(options: PickImageOptions): Promise<PickerResult | undefined> {
    try {
      const file = await picker.get().pickImage(options);
      if (file === undefined) return undefined;
      return { result_file_name: file.name, result_file_mimetype: null, result_file_path: file.path };
    } catch {
      // A picker that fails is, to the page, a picture not taken.
      return undefined;
    }
  }
}
