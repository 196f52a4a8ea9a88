// The platform's document viewer, simulated: it draws nothing, but records which local file
// each view shows and whether the file could be opened. Any regular file opens; a failure
// can be injected to stand for a type the viewer cannot render.
import { stat } from 'node:fs/promises';

export const DOCUMENT_VIEW_TYPE = 'document-viewer';

export type DocumentViewStatus = 'opening' | 'opened' | 'failed';

/** One view of one local file, shown in a page body; its type and id are what a view slot holds. */
export class DocumentView {
  readonly viewType = DOCUMENT_VIEW_TYPE;
  status: DocumentViewStatus = 'opening';
  /** Why the file did not open; absent unless `status` is "failed". */
  error: string | undefined;
  closed = false;
  /** Settles once the file opened (true) or could not be (false); never rejects. */
  readonly ready: Promise<boolean>;

  constructor(
    readonly id: number,
    readonly filePath: string,
    failure: string | undefined,
  ) {
    this.ready = this._open(failure);
  }

  private async _open(failure: string | undefined): Promise<boolean> {
    // Opening always takes a turn, as the platform's viewer does, whatever its outcome.
    await Promise.resolve();
    if (failure !== undefined) return this._fail(failure);
    try {
      const info = await stat(this.filePath);
      if (!info.isFile()) return this._fail('not a file');
    } catch {
      return this._fail('file not found');
    }
    this.status = 'opened';
    return true;
  }

  private _fail(error: string): false {
    this.status = 'failed';
    this.error = error;
    return false;
  }
}

export class DocumentViewer {
  private readonly _views: DocumentView[] = [];
  private _nextId = 1;
  private _failure: string | undefined;

  /** A view of `filePath`; the handle is there at once, the file opens behind it. */
  open(filePath: string): DocumentView {
    const view = new DocumentView(this._nextId++, filePath, this._failure);
    this._views.push(view);
    return view;
  }

  close(view: DocumentView): void {
    view.closed = true;
  }

  /** Every view made so far, in order. */
  get views(): readonly DocumentView[] {
    return this._views;
  }

  /** The views not closed yet. */
  get openViews(): readonly DocumentView[] {
    return this._views.filter((v) => !v.closed);
  }

  /** Makes the next views fail to open with `error` until called with undefined. */
  injectFailure(error: string | undefined): void {
    this._failure = error;
  }
}
