import { LogTags } from '../../basic/logger/log-tags.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import type { JsCallNativeProtocolModel } from '../../platform/hybrid/js-protocol-models.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { showDialog } from '../../toolkit/show-dialog.ts';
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

async function stamp(path: string, name: string, save: boolean, logText: string): Promise<WatermarkResult | undefined> {
  try {
    return await watermarkPhoto(path, name, save);
  } catch (error) {
    PlatformBusinessComponent.instance.logger.eE(LogTags.hybridViewModel, logText, error);
    return undefined;
  }
}

/** Asks whether to upload the photo at `path` or only save it; a dismissed dialog does nothing. */
export function processPicture(vm: PhotoViewModel, model: JsCallNativeProtocolModel, path: string): void {
  unawaited(
    showDialog<boolean>(vm.context, (context) => {
      const close = (value: boolean): void => {
        Navigator.of(context).pop(value);
      };
      return new UploadOrSaveDialog({
        onUpload: () => {
          close(true);
          unawaited(watermarkAndUploadPicture(vm, model, path));
        },
        onSave: () => {
          close(false);
          unawaited(savewatermark(vm, model, path));
        },
      });
    }),
  );
}

/** Stamps the photo, saves it to the gallery and tells the user how that went. */
export async function savewatermark(vm: PhotoViewModel, model: JsCallNativeProtocolModel, path: string): Promise<void> {
  vm.showLoading();
  const result = await stamp(path, nameOf(model), true, 'savewatermark');
  vm.dismissLoading();
  vm.toast(result?.isSuccess === true ? PhotoTexts.saveSucceeded : PhotoTexts.saveFailed);
}

/** Stamps the photo and saves it; only a picture the gallery took is then uploaded. */
export async function watermarkAndUploadPicture(
  vm: PhotoViewModel,
  model: JsCallNativeProtocolModel,
  path: string,
): Promise<void> {
  vm.showLoading();
  const result = await stamp(path, nameOf(model), false, 'watermarkAndUploadPicture');
  vm.dismissLoading();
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
