/*
 * Divides the space it is given into rowCount rows of columnCount cells, with one centred, turned
 * copy of the text in each cell. The layout depends only on the constructor's values, so the same
 * arguments give the same grid.
 */
import type { Color } from '../../toolkit/color.ts';
import { IgnorePointer } from '../../toolkit/gestures.ts';
import { Box, Center, Column, Expanded, Rotation, Row } from '../../toolkit/layout.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';
import { Text, type TextStyle } from '../../toolkit/text.ts';

/** Each copy is turned about its centre by this many radians (18°, clockwise on screen). */
export const WATERMARK_ANGLE = 0.3141592653589793;
const CELL_GAP = 20;
const WATERMARK_COLOR: Color = 0x08000000;

/** A page-wide grid of faint, turned copies of one text that lets every touch through. */
export class WatermarkView extends StatelessPlate {
  static readonly textStyle: TextStyle = { color: WATERMARK_COLOR, fontSize: 15 };

  constructor(
    readonly columnCount: number,
    readonly rowCount: number,
    readonly text: string,
  ) {
    super();
  }

  build(_context: BuildContext): Plate {
    // Rotation takes degrees: 0.31416 * 180 / π gives 18.
    const degrees = (WATERMARK_ANGLE * 180) / Math.PI;
    const row = (r: number): Plate => {
      const cells: Plate[] = [];
      for (let c = 0; c < this.columnCount; c++) {
        // Gaps stand only between cells: 3 columns give cell, gap, cell, gap, cell, so 40 of the
        // width goes to gaps.
        if (c > 0) cells.push(new Box({ key: `gap-${c}`, width: CELL_GAP }));
        cells.push(
          new Expanded({
            key: `cell-${c}`,
            child: new Center({
              child: new Rotation({ degrees, child: new Text(this.text, { style: WatermarkView.textStyle }) }),
            }),
          }),
        );
      }
      return new Expanded({ key: `row-${r}`, child: new Row({ children: cells }) });
    };
    // The grid covers the page, so without this wrapper it could take touches meant for what lies
    // beneath.
    return new IgnorePointer({
      child: new Column({ children: Array.from({ length: this.rowCount }, (_, r) => row(r)) }),
    });
  }
}
