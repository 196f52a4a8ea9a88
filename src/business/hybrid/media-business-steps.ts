// The dispatcher's steps for the codes that start with the camera, the gallery or the
// storage permission; the photo module does the stamping, saving and uploading.
import { errorText } from '../../basic/logger/logger.ts';
import { VqLocationManager } from '../../location/vq-location-manager.ts';
import type { JsCallNativeProtocolModel } from '../../stwebview/js-protocol-models.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { MediaFilePicker } from '../photo/media-file-picker.ts';
import { PermissionDispatcher } from '../photo/permission-dispatcher.ts';
import { processPicture, savewatermark } from '../photo/photo-operations.ts';
import type { PhotoViewModel } from '../photo/photo-view-model.ts';
import { uploadPicture } from '../photo/upload-picture.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';
import { sendBusinessAnswer } from './business-answer.ts';
import type { HybridPageView } from './hybrid-page-view.ts';

const PLAIN_TAG = 'tag';

/** The page state as the photo flows use it. */
export function photoViewModelOf(view: HybridPageView): PhotoViewModel {
  return {
    get context() {
      return view.context;
    },
    toast: (text, options) => view.toast(text, options),
    showLoading: () => view.showLoading(),
    dismissLoading: (loading) => view.dismissLoading(loading),
    sendBusinessAnswer: (model, data) => sendBusinessAnswer(model, data, view.webViewController),
  };
}

/** "1": a photo from the camera, then the upload-or-save question. */
export async function takePhoto(view: HybridPageView, model: JsCallNativeProtocolModel): Promise<void> {
  // Started first so that a fresh location is there for the watermark.
  VqLocationManager.instance.startLocation();
  const result = await MediaFilePicker.getImageByCamera();
  if (result !== undefined && Object.keys(result).length > 0) {
    processPicture(photoViewModelOf(view), model, result.result_file_path);
  }
}

/** "2": a picture from the gallery, uploaded without a watermark. */
export async function pickAndUpload(view: HybridPageView, model: JsCallNativeProtocolModel): Promise<void> {
  try {
    const result = await MediaFilePicker.getImageByGallery();
    if (result !== undefined && Object.keys(result).length > 0) {
      unawaited(uploadPicture(photoViewModelOf(view), model, { filePath: result.result_file_path }));
    }
  } catch (error) {
    PlatformBusinessComponent.instance.logger.e(PLAIN_TAG, errorText(error));
  }
}

/** "10": with the storage permission, a photo stamped and saved to the gallery. */
export async function takeStampedPhoto(view: HybridPageView, model: JsCallNativeProtocolModel): Promise<void> {
  const status = await PermissionDispatcher.checkPermissionAndRequest();
  if (status !== 'granted') return;
  VqLocationManager.instance.startLocation();
  const result = await MediaFilePicker.getImageByCamera();
  if (result !== undefined && Object.keys(result).length > 0) {
    unawaited(savewatermark(photoViewModelOf(view), model, result.result_file_path));
  }
}
