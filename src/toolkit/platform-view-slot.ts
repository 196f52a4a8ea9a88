// Places on screen owned by a host service (a Chromium page, the document viewer); the
// toolkit only holds the handle so the service and the renderer can find each other.
import { type Key, PrimitivePlate } from './plate.ts';

/** An opaque view owned by a host service. */
export interface HostViewHandle {
  readonly viewType: string;
  readonly id: number;
}

export class PlatformViewSlot extends PrimitivePlate {
  constructor(readonly props: { key?: Key; view: HostViewHandle }) {
    super(props.key);
  }
  get view(): HostViewHandle {
    return this.props.view;
  }
  override describeProps(): Record<string, unknown> {
    return { viewType: this.props.view.viewType, viewId: this.props.view.id };
  }
}

/** The document viewer's view of one local file. */
export class DocumentViewerSlot extends PrimitivePlate {
  constructor(readonly props: { key?: Key; view: HostViewHandle; filePath?: string }) {
    super(props.key);
  }
  get view(): HostViewHandle {
    return this.props.view;
  }
  override describeProps(): Record<string, unknown> {
    return { viewType: this.props.view.viewType, viewId: this.props.view.id, filePath: this.props.filePath };
  }
}
