// The short business handlers: each decodes its request, does one thing and, for the reads,
// answers the page. Each catches and logs its own failures; none answers a failed request.
import { LogTags } from '../../basic/logger/log-tags.ts';
import { errorText } from '../../basic/logger/logger.ts';
import { EmptyUtils } from '../../basic/util/empty-utils.ts';
import { FilePreviewComponent } from '../../basic/view/file-preview-component.ts';
import { host } from '../../host/host.ts';
import { PlatformHybridHelper } from '../../platform/hybrid/platform-hybrid-helper.ts';
import { VqPushManager } from '../../push/vq-push-manager.ts';
import type { JsCallNativeProtocolModel } from '../../stwebview/js-protocol-models.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { PlatformBusinessComponent } from '../platform-business-component.ts';
import { PlatformBusinessUtil } from '../util/platform-business-util.ts';
import { sendBusinessAnswer } from './business-answer.ts';
import { NativeMessageCodes } from './business-codes.ts';
import type { HybridPageView } from './hybrid-page-view.ts';
import { HybridPushCallbackProtocol } from './hybrid-push-protocols.ts';
import {
  HybridBadgeProtocol,
  HybridCallPhoneProtocol,
  HybridLaunchUriProtocol,
  HybridStorageProtocol,
} from './hybrid-request-protocols.ts';

const TAG = LogTags.hybridViewModel;
/** The tag the badge and phone handlers log under. */
const PLAIN_TAG = 'tag';

/**
 * Shown to the user as toasts, so the wording is for people; the log gets the error itself.
 */
export const HandlerTexts = {
  emptyPhoneNumber: '号码不能为空,请核对后再试',
  callPhoneFailed: '拨号失败，请重试',
  readFileFailed: '读取文件失败，请重试',
} as const;

/** What a handler needs of its view model. */
export interface BusinessHandlerTarget {
  /**
   * The controller is read from the view when a message goes out, not captured earlier, so an
   * answer that arrives after the web view has closed finds it undefined.
   */
  readonly view: HybridPageView;
  /**
   * Handed to the file loader together with the requested uri.
   */
  readonly webViewUrl: string | undefined;
}

/**
 * Looked up on each call, so loading this module does not ask for the component's instance.
 */
function logger() {
  return PlatformBusinessComponent.instance.logger;
}

/**
 * A request without a message ends here with no log. An absent key or absent data throws into the
 * catch below, so nothing is written and the page hears nothing. The checks are for undefined
 * alone, so an empty string passes as data.
 */
export async function setStorage(model: JsCallNativeProtocolModel): Promise<void> {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  try {
    const request = HybridStorageProtocol.fromJson(model.msg);
    const store = await host().preferences();
    if (request.key === undefined) throw new Error('setStorage: the key is absent');
    if (request.data === undefined) throw new Error('setStorage: the data is absent');
    unawaited(store.setString(request.key, request.data));
  } catch (error) {
    logger().dE(TAG, 'JS Api setStorage happened exception', error);
  }
}

export async function getStorage(target: BusinessHandlerTarget, model: JsCallNativeProtocolModel): Promise<void> {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  try {
    const { key } = HybridStorageProtocol.fromJson(model.msg);
    const store = await host().preferences();
    // An absent key skips the lookup but is still answered, with null for both fields. A key with
    // nothing stored comes back with its name and null data, so the page can match the answer to
    // its question.
    const value = key === undefined ? undefined : store.getString(key);
    sendBusinessAnswer(model, { key: key ?? null, data: value ?? null }, target.view.webViewController);
  } catch (error) {
    logger().dE(TAG, 'JS Api getStorage happened exception', error);
  }
}

export async function updateBadge(model: JsCallNativeProtocolModel): Promise<void> {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  try {
    const { count } = HybridBadgeProtocol.fromJson(model.msg);
    if (count === undefined) throw new Error('updateBadge: the count is absent');
    // The badge shows counts from 1 up: 3 sets the badge to 3, while 0 and -2 both remove it. An
    // absent count has already thrown, so it does not clear the badge by accident.
    if (count < 1) await host().badge.removeBadge();
    else await host().badge.updateBadgeCount(count);
  } catch (error) {
    logger().e(PLAIN_TAG, errorText(error));
  }
}

export async function callPhone(target: BusinessHandlerTarget, model: JsCallNativeProtocolModel): Promise<void> {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  try {
    const { phoneNumber } = HybridCallPhoneProtocol.fromJson(model.msg);
    // An empty number gets its own text and never reaches the dialler; the return keeps it apart
    // from the failure text in the catch.
    if (EmptyUtils.strIsEmpty(phoneNumber)) {
      target.view.toast(HandlerTexts.emptyPhoneNumber);
      return;
    }
    await host().urlLauncher.launch(`tel:${phoneNumber}`);
  } catch (error) {
    // Decoding and launching share this catch, so a malformed request shows the same text as a
    // dialler that fails to open.
    target.view.toast(HandlerTexts.callPhoneFailed);
    logger().e(PLAIN_TAG, errorText(error));
  }
}

/** The text after its first comma (a data URL's payload), or the whole text. */
function payloadOf(text: string): string {
  // Only the first comma splits: "data:text/plain,a,b" gives "a,b". With no comma indexOf returns
  // -1 and the whole text is kept.
  const comma = text.indexOf(',');
  return comma < 0 ? text : text.slice(comma + 1);
}

/** "6": the document opens in the preview pages; nothing is answered. */
export async function previewWordFile(target: BusinessHandlerTarget, model: JsCallNativeProtocolModel): Promise<void> {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  const request = HybridLaunchUriProtocol.fromJson(model.msg);
  if (EmptyUtils.strIsEmpty(request.uri)) return;
  // The saved name joins id and name as text, so an absent part reads "null".
  const savedName = `${request.fileId ?? 'null'}-${request.fileName ?? 'null'}`;
  // Started and not waited for, so this method resolves while the preview is still opening. The
  // cast on the uri holds because the empty check above has returned. The plain file name and the
  // joined saved name are passed separately, and an absent type becomes an empty string.
  unawaited(
    FilePreviewComponent.openFile(
      target.view.context,
      request.uri as string,
      request.fileType ?? '',
      request.fileName,
      savedName,
      request.needToShare,
      { waterMarkContent: request.waterMarkContent ?? null },
    ),
  );
}

export async function readLocalFile(target: BusinessHandlerTarget, model: JsCallNativeProtocolModel): Promise<void> {
  if (!EmptyUtils.isNotEmpty(model.msg)) return;
  try {
    const { uri } = HybridLaunchUriProtocol.fromJson(model.msg);
    // An absent uri is passed on as an empty string. The result comes through the callback, which
    // either shows a toast or answers the page, not both.
    await PlatformBusinessUtil.loadLocalH5ResFile(uri ?? '', target.webViewUrl, (text) => {
      if (text === null || text === '') {
        target.view.toast(HandlerTexts.readFileFailed);
        return;
      }
      // The page receives base64 of the text's UTF-8 bytes: "hi" goes out as "aGk=".
      const content = Buffer.from(payloadOf(text), 'utf8').toString('base64');
      sendBusinessAnswer(model, { content }, target.view.webViewController);
    });
  } catch (error) {
    logger().dE(TAG, 'JS Api ReadLocalFile happened exception', error);
  }
}

/** Push detail data ("103"): also what a tapped notification sends. */
export async function sendPushDataDetailToWeb(target: BusinessHandlerTarget, text: string | undefined): Promise<void> {
  PlatformHybridHelper.sendMessageToWeb(
    NativeMessageCodes.pushDetail,
    '',
    new HybridPushCallbackProtocol(text).toJson(),
    target.view.webViewController,
  );
}

/** The push messages the plug-in kept, one "103" each, in their order. */
export async function sendPushDataToWeb(target: BusinessHandlerTarget): Promise<void> {
  // Without a shown web view nobody could receive the messages, so the plug-in is not even asked
  // for them.
  if (target.view.webViewController === undefined) return;
  const list = await VqPushManager.instance.getCachePushMsg();
  if (list === undefined || list.length === 0) return;
  for (const text of list) await sendPushDataDetailToWeb(target, text);
}
