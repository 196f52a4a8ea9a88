import { host } from '../../host/host.ts';
import type { DocumentView } from '../../host/simulators/document-viewer.ts';
import { AppBar } from '../../toolkit/app-bar.ts';
import { GestureDetector } from '../../toolkit/gestures.ts';
import { Image } from '../../toolkit/image.ts';
import { Column, Expanded } from '../../toolkit/layout.ts';
import { Navigator } from '../../toolkit/navigator.ts';
import { PageRoute } from '../../toolkit/page-routes.ts';
import { type BuildContext, type Plate, PlateState, StatefulPlate } from '../../toolkit/plate.ts';
import { DocumentViewerSlot } from '../../toolkit/platform-view-slot.ts';
import type { Route } from '../../toolkit/route.ts';
import { WillPopScope } from '../../toolkit/will-pop-scope.ts';
import { unawaited } from '../../toolkit/zone.ts';
import { EmptyUtils } from '../util/empty-utils.ts';
import { ShareUtils } from '../util/share-utils.ts';
import { WaterMarkOperator } from './watermark-operator.ts';

export const SHARE_ICON_ASSET = 'assets/images/share_icon.png';
const SHARE_ICON_SIZE = 30;
const WATERMARK_COLUMNS = 3;
const WATERMARK_ROWS = 10;

export interface FileReaderPageProps {
  /** Absolute path of the local file shown. */
  readonly filePath: string;
  /** The title. */
  readonly fileName?: string | null;
  readonly waterMarkContent?: string | null;
  /** Kept for callers' sake; nothing reads it. */
  readonly fileServerUrl?: string | null;
  readonly needToShare?: boolean | null;
}

/** Shows a local document in the document viewer, with an optional watermark and share button. */
export class FileReaderPage extends StatefulPlate {
  constructor(readonly props: FileReaderPageProps) {
    super();
  }
  createState(): FileReaderPageState {
    return new FileReaderPageState();
  }
}

export class FileReaderPageState extends PlateState<FileReaderPage> {
  private _view: DocumentView | undefined;
  private _waterMark: WaterMarkOperator | undefined;

  override initState(): void {
    const { filePath, waterMarkContent } = this.plate.props;
    this._view = host().documentViewer.open(filePath);
    if (!EmptyUtils.strIsEmpty(waterMarkContent)) {
      this._waterMark = new WaterMarkOperator(
        this.context,
        WATERMARK_COLUMNS,
        WATERMARK_ROWS,
        waterMarkContent as string,
      );
      unawaited(this._waterMark.addWaterMark());
    }
  }

  override dispose(): void {
    if (this._view !== undefined) host().documentViewer.close(this._view);
    // The watermark lives in the overlay above every page: a page that left without the
    // back action must not leave it behind.
    unawaited(this._waterMark?.removeWatermark());
  }

  build(_context: BuildContext): Plate {
    const { filePath, fileName, needToShare } = this.plate.props;
    const actions =
      needToShare === true
        ? [
            new GestureDetector({
              key: 'share',
              onTap: () => this._shareFile(),
              child: Image.asset(SHARE_ICON_ASSET, { width: SHARE_ICON_SIZE, height: SHARE_ICON_SIZE }),
            }),
          ]
        : [];
    return new WillPopScope({
      onWillPop: () => this._onWillPop(),
      child: new Column({
        children: [
          new AppBar({ title: fileName ?? '', centerTitle: true, showBackButton: true, actions }),
          new Expanded({ child: new DocumentViewerSlot({ view: this._view as DocumentView, filePath }) }),
        ],
      }),
    });
  }

  private async _onWillPop(): Promise<boolean> {
    await this._waterMark?.removeWatermark();
    this._waterMark = undefined;
    return true;
  }

  private _shareFile(): void {
    const path = this.plate.props.filePath;
    if (EmptyUtils.strIsEmpty(path)) return;
    ShareUtils.shareFiles([path]);
  }
}

function readerRoute(props: FileReaderPageProps): PageRoute {
  return new PageRoute({ builder: () => new FileReaderPage(props) });
}

/** Pushes the viewer over the current page; completes when the viewer leaves. */
export function pushFileReaderPage(context: BuildContext, props: FileReaderPageProps): Promise<unknown> {
  return Navigator.of(context).push(readerRoute(props));
}

/**
 * Puts the viewer in the place of the route `old` (the download page), wherever it stands: a
 * page opened above it stays, and back from the viewer returns to the page below it.
 */
export function replaceWithFileReaderPage(context: BuildContext, old: Route, props: FileReaderPageProps): void {
  Navigator.of(context).replace(old, readerRoute(props));
}
