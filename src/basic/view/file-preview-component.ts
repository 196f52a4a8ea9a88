import { existsSync } from 'node:fs';
import { host } from '../../host/host.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { PageRoute } from '../../toolkit/page-routes.ts';
import type { BuildContext } from '../../toolkit/plate.ts';
import { LogTags } from '../logger/log-tags.ts';
import { ShareUtils } from '../util/share-utils.ts';
import { VQBasicModule } from '../vq-basic-module.ts';
import { DocumentDisplayPage, type DocumentRequest } from './document-display-page.ts';
import { createDocumentSavePath, DocumentRefusedError } from './document-save-path.ts';
import { pushFileReaderPage } from './file-reader-page.ts';

export interface OpenFileOptions {
  /** Only download (and share when `needToShare`), never show. */
  readonly onlyDownload?: boolean | null;
  /** Shown as a watermark over the document when non-empty. */
  readonly waterMarkContent?: string | null;
}

export interface OpenDocNativeOptions {
  /** Accepted and not used. */
  readonly fileServerUrl?: string | null;
  readonly waterMarkContent?: string | null;
}

/** The entry point for showing or sharing a document the page asked for. */
export class FilePreviewComponent {
  /**
   * Shows (or, with `onlyDownload`, shares) the document at `docUrl`. An earlier download
   * under the same `saveDocName` and type is used at once; otherwise a download page opens
   * over `context`'s page. Nothing happens without the storage permission.
   */
  static async openFile(
    context: BuildContext,
    docUrl: string,
    docMimeType: string,
    docName: string | null | undefined,
    saveDocName: string,
    needToShare: boolean | null | undefined,
    { onlyDownload = null, waterMarkContent = null }: OpenFileOptions = {},
  ): Promise<void> {
    if (!(await FilePreviewComponent.checkPermission())) return;
    let path: string;
    try {
      path = await FilePreviewComponent._createSavePath(docUrl, docMimeType, saveDocName);
    } catch (error) {
      // Refused like a refused permission: silently for the page, with the cause in the log.
      if (!(error instanceof DocumentRefusedError)) throw error;
      VQBasicModule.logger.eE(LogTags.vqBasicModule, 'document refused', error);
      return;
    }
    if (existsSync(path)) {
      if (onlyDownload !== true) {
        void FilePreviewComponent.openDocNative(context, docName, path, needToShare, {
          fileServerUrl: docUrl,
          waterMarkContent,
        });
      } else if (needToShare === true) {
        ShareUtils.shareFiles([path]);
      }
      return;
    }
    void FilePreviewComponent._push(context, {
      docUrl,
      docMimeType,
      docName,
      saveDocName,
      needToShare,
      onlyDownload,
      waterMarkContent,
    });
  }

  /** Pushes the viewer for a local file; completes when the viewer leaves. */
  static openDocNative(
    context: BuildContext,
    fileName: string | null | undefined,
    filePath: string,
    needToShare: boolean | null | undefined,
    { fileServerUrl = null, waterMarkContent = null }: OpenDocNativeOptions = {},
  ): Promise<unknown> {
    return pushFileReaderPage(context, { filePath, fileName, needToShare, fileServerUrl, waterMarkContent });
  }

  /** Whether the storage permission is granted, asking for it once when it is not yet. */
  static async checkPermission(): Promise<boolean> {
    const permissions = host().permissions;
    if (permissions.status('storage') === 'granted') return true;
    return (await permissions.request('storage')) === 'granted';
  }

  static _push(context: BuildContext, request: DocumentRequest): Promise<unknown> {
    return Navigator.of(context).push(new PageRoute({ builder: () => new DocumentDisplayPage(request) }));
  }

  static _createSavePath(docUrl: string, docMimeType: string, saveDocName: string): Promise<string> {
    return createDocumentSavePath(docUrl, docMimeType, saveDocName);
  }
}
