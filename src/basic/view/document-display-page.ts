import { AppBar } from '../../toolkit/app-bar.ts';
import { Column, Expanded } from '../../toolkit/layout.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';
import { RouteScope } from '../../toolkit/route.ts';
import { ShareUtils } from '../util/share-utils.ts';
import { DocumentDownloadPage } from './document-download-page.ts';
import { replaceWithFileReaderPage } from './file-reader-page.ts';

/** What the page asked for: which document, how it is named, and what to do once it is here. */
export interface DocumentRequest {
  /** An "http"/"https" URL, or a local path. */
  readonly docUrl: string;
  /** The file name extension, without the dot. */
  readonly docMimeType: string;
  /** The title. */
  readonly docName?: string | null;
  /** What the local file name is derived from (file id + "-" + file name). */
  readonly saveDocName: string;
  readonly needToShare?: boolean | null;
  /** Only download (and share when asked), never show. */
  readonly onlyDownload?: boolean | null;
  readonly waterMarkContent?: string | null;
}

/** The page a document is downloaded on before it is shown or shared. */
export class DocumentDisplayPage extends StatelessPlate {
  constructor(readonly request: DocumentRequest) {
    super();
  }

  build(context: BuildContext): Plate {
    const { docUrl, docMimeType, saveDocName, docName } = this.request;
    return new Column({
      children: [
        new AppBar({ title: docName ?? '', centerTitle: true, showBackButton: true }),
        new Expanded({
          child: new DocumentDownloadPage({
            docUrl,
            docMimeType,
            saveDocName,
            onDownloaded: (path) => this._onDownloaded(context, path),
          }),
        }),
      ],
    });
  }

  private _onDownloaded(context: BuildContext, path: string): void {
    const { docName, needToShare, onlyDownload, waterMarkContent } = this.request;
    const route = RouteScope.of(context);
    if (onlyDownload !== true) {
      // The viewer takes this page's own place: back from it returns to where the preview began.
      if (route !== undefined) {
        replaceWithFileReaderPage(context, route, { filePath: path, fileName: docName, needToShare, waterMarkContent });
      }
      return;
    }
    if (needToShare === true) ShareUtils.shareFiles([path]);
    if (route !== undefined) Navigator.of(context).removeRoute(route, false);
  }
}
