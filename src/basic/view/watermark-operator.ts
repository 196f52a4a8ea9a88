/*
 * Each operator keeps hold of the one overlay entry it inserted, so a later call removes exactly
 * that one.
 */
import { OverlayEntry, OverlayState } from '../../toolkit/overlay.ts';
import type { BuildContext } from '../../toolkit/plate.ts';
import { WatermarkView } from './watermark-view.ts';

/** Puts a page-wide text watermark over the page of `context`, and takes it away again. */
export class WaterMarkOperator {
  overlayEntry: OverlayEntry | undefined;

  constructor(
    readonly context: BuildContext,
    readonly columnCount: number,
    readonly rowCount: number,
    readonly text: string,
  ) {}

  async addWaterMark(): Promise<void> {
    // Adding again replaces the earlier entry, so two grids never lie on top of each other.
    this.overlayEntry?.remove();
    const entry = new OverlayEntry({
      builder: () => new WatermarkView(this.columnCount, this.rowCount, this.text),
    });
    this.overlayEntry = entry;
    this.context.findAncestorStateOfType(OverlayState)?.insert(entry);
  }

  async removeWatermark(): Promise<void> {
    this.overlayEntry?.remove();
    // Once cleared, a repeated call finds nothing to remove.
    this.overlayEntry = undefined;
  }
}
