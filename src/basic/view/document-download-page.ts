import { Box, Center, Column } from '../../toolkit/layout.ts';
import { type BuildContext, type Plate, PlateState, StatefulPlate } from '../../toolkit/plate.ts';
import { Text } from '../../toolkit/text.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { withConsoleProgress } from '../logger/download-progress.ts';
import { LogTags } from '../logger/log-tags.ts';
import { downloadToFile } from '../network/download-to-file.ts';
import { HttpClient } from '../network/http-client.ts';
import { DEFAULT_HTTP_TIMEOUT_MS } from '../network/http-manager.ts';
import { FileUtils } from '../util/file-utils.ts';
import { VQBasicModule } from '../vq-basic-module.ts';
import { createDocumentSavePath } from './document-save-path.ts';
import { Loading } from './loading.ts';

export const DownloadTexts = {
  downloading: '正在下载',
  finished: '下载完成',
  failed: '下载失败',
} as const;

export interface DocumentDownloadPageProps {
  readonly docUrl: string;
  readonly docMimeType: string;
  readonly saveDocName: string;
  /** Told the saved file's path once the download is complete, if the page is still shown. */
  readonly onDownloaded: (path: string) => void;
}

/** Fetches one document into its save path, showing how much has arrived. */
export class DocumentDownloadPage extends StatefulPlate {
  constructor(readonly props: DocumentDownloadPageProps) {
    super();
  }
  createState(): DocumentDownloadPageState {
    return new DocumentDownloadPageState();
  }
}

export class DocumentDownloadPageState extends PlateState<DocumentDownloadPage> {
  downloading = false;
  status = '';

  override initState(): void {
    unawaited(this._download());
  }

  build(_context: BuildContext): Plate {
    if (!this.downloading) return new Box();
    return new Center({
      child: new Column({
        mainAxisAlignment: 'center',
        children: [new Loading(), new Box({ height: 2 }), new Text(this.status)],
      }),
    });
  }

  // Only this page's own client: documents live on file servers that want none of the app
  // server's headers or interceptors. Certificates are verified as everywhere else.
  private async _download(): Promise<void> {
    const { docUrl, docMimeType, saveDocName } = this.plate.props;
    const client = new HttpClient({
      baseUrl: '',
      connectTimeout: DEFAULT_HTTP_TIMEOUT_MS,
      receiveTimeout: DEFAULT_HTTP_TIMEOUT_MS,
      responseType: 'plain',
    });
    try {
      const savePath = await createDocumentSavePath(docUrl, docMimeType, saveDocName);
      this._update(() => (this.downloading = true));
      let downloaded: boolean;
      try {
        // Another page fetching the same document finishes first; its copy is then taken.
        downloaded = await downloadToFile(
          savePath,
          async (tmpPath) => {
            let received = -1;
            const onProgress = (count: number) => {
              received = count;
              // The total is not shown: servers often send none.
              this._update(() => (this.status = `${DownloadTexts.downloading}${FileUtils.formatFileSize(count)}`));
            };
            await client.download({ path: docUrl }, tmpPath, withConsoleProgress(docUrl, onProgress) ?? onProgress);
            return received !== -1;
          },
          { reuseExisting: true },
        );
      } catch (error) {
        VQBasicModule.logger.dE(LogTags.vqBasicModule, 'document download failed', error);
        throw error;
      }
      if (!downloaded) {
        this._update(() => (this.status = DownloadTexts.failed));
        return;
      }
      this._update(() => (this.status = DownloadTexts.finished));
      if (this.mounted) this.plate.props.onDownloaded(savePath);
    } finally {
      unawaited(client.close());
    }
  }

  // The transfer cannot be cancelled; once the page is gone it runs on unseen.
  private _update(fn: () => void): void {
    if (this.mounted) this.setState(fn);
  }
}
