import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import type { JsCallNativeProtocolModel } from '../../platform/hybrid/js-protocol-models.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { HybridUploadFileProtocol } from './hybrid-upload-file-protocol.ts';
import { PhotoTexts } from './photo-texts.ts';
import type { PhotoViewModel } from './photo-view-model.ts';
import { UploadFilePart } from './upload-file-part.ts';
import { UploadFileRequest } from './upload-file-request.ts';

export interface UploadPictureSource {
  /** The picture's bytes; when present and non-empty they are sent, named `fileName`. */
  readonly byteList?: Uint8Array;
  readonly fileName?: string;
  /** Otherwise the file at this path is sent under its own name. */
  readonly filePath?: string;
}

/**
 * Uploads a picture for the page and answers it with the server's body. Returns once the
 * request is on its way; a failure while preparing it hides the overlay, tells the user and
 * rejects.
 */
export async function uploadPicture(
  vm: PhotoViewModel,
  model: JsCallNativeProtocolModel,
  { byteList, fileName, filePath }: UploadPictureSource,
): Promise<void> {
  let token: string | undefined = '';
  let system: string | undefined = '';
  let offlineBundleVersion: string | undefined = '';
  if (EmptyUtils.isNotEmpty(model.msg)) {
    const msg = HybridUploadFileProtocol.fromJson(model.msg);
    token = msg.token;
    system = msg.system;
    offlineBundleVersion = msg.offlineBundleVersion;
  }
  // Without a token the server would refuse the upload anyway.
  if (token === undefined) return;
  const loading = vm.showLoading();
  // The client also reports a success step that throws as an error: one hide is enough.
  let shown = true;
  const hideLoading = (): void => {
    if (!shown) return;
    shown = false;
    vm.dismissLoading(loading);
  };
  let request: UploadFileRequest;
  try {
    const file =
      byteList === undefined || byteList.length === 0
        ? await UploadFilePart.fromPath(filePath ?? '')
        : new UploadFilePart(byteList, fileName ?? '');
    request = new UploadFileRequest({ authToken: token, file, system, offlineVersion: offlineBundleVersion });
  } catch (error) {
    // Nothing was sent: the overlay comes down and the user is told; the failure still
    // reaches the caller's zone to be logged.
    hideLoading();
    vm.toast(PhotoTexts.readFailed);
    throw error;
  }
  const failed = (): void => {
    hideLoading();
    vm.toast(PhotoTexts.networkError);
  };
  unawaited(
    request.send(
      async (_response, raw) => {
        hideLoading();
        if (raw === undefined) {
          vm.toast(PhotoTexts.networkError);
          return;
        }
        await vm.sendBusinessAnswer(model, JSON.parse(raw));
      },
      failed,
      failed,
    ),
  );
}
