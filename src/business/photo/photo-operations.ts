import { LogTags } from '../../basic/logger/log-tags.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { DialogHandle } from '../../basic/view/dialog-handle.ts';
import type { JsCallNativeProtocolModel } from '../../platform/hybrid/js-protocol-models.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';
import { HybridUploadFileProtocol } from './hybrid-upload-file-protocol.ts';
import { PhotoTexts } from './photo-texts.ts';
import type { PhotoViewModel } from './photo-view-model.ts';
import { UploadOrSaveDialog } from './upload-or-save-dialog.ts';
import { uploadPicture } from './upload-picture.ts';
import { type WatermarkResult, watermarkPhoto } from './watermark-photo.ts';

/** The name the page sent for the stamp; "" without one. */
function nameOf(model: JsCallNativeProtocolModel): string {
  if (!EmptyUtils.isNotEmpty(model.msg)) return '';
  return HybridUploadFileProtocol.fromJson(model.msg).name ?? '';
}

// The name is read inside the guarded step: a wrongly typed one is a failed stamp like any
// other, so the overlay comes down and the user hears about it.
async function stamp(
  model: JsCallNativeProtocolModel,
  path: string,
  save: boolean,
  logText: string,
): Promise<WatermarkResult | undefined> {
  try {
    return await watermarkPhoto(path, nameOf(model), save);
  } catch (error) {
    PlatformBusinessComponent.instance.logger.eE(LogTags.hybridViewModel, logText, error);
    return undefined;
  }
}

/** Asks whether to upload the photo at `path` or only save it; a dismissed dialog does nothing. */
export function processPicture(vm: PhotoViewModel, model: JsCallNativeProtocolModel, path: string): void {
  // Each answer closes this dialog by its handle: an overlay that came up above it stays.
  const dialog: DialogHandle<boolean> = DialogHandle.show<boolean>(vm.context, {
    builder: () =>
      new UploadOrSaveDialog({
        onUpload: () => {
          if (!dialog.close(true)) return;
          unawaited(watermarkAndUploadPicture(vm, model, path));
        },
        onSave: () => {
          if (!dialog.close(false)) return;
          unawaited(savewatermark(vm, model, path));
        },
      }),
  });
}

/** Stamps the photo, saves it to the gallery and tells the user how that went. */
export async function savewatermark(vm: PhotoViewModel, model: JsCallNativeProtocolModel, path: string): Promise<void> {
  const loading = vm.showLoading();
  const result = await stamp(model, path, true, 'savewatermark');
  vm.dismissLoading(loading);
  vm.toast(result?.isSuccess === true ? PhotoTexts.saveSucceeded : PhotoTexts.saveFailed);
}

/** Stamps the photo and saves it; only a picture the gallery took is then uploaded. */
export async function watermarkAndUploadPicture(
  vm: PhotoViewModel,
  model: JsCallNativeProtocolModel,
  path: string,
): Promise<void> {
  const loading = vm.showLoading();
  const result = await stamp(model, path, false, 'watermarkAndUploadPicture');
  vm.dismissLoading(loading);
  if (result?.isSuccess !== true) {
    vm.toast(PhotoTexts.saveFailed);
    return;
  }
  unawaited(
    uploadPicture(vm, model, {
      byteList: result.water_mart_result_byte_arr,
      fileName: result.result_key_water_img_name,
    }),
  );
}
