import { Colors } from '../../toolkit/color.ts';
import { EdgeInsets } from '../../toolkit/geometry.ts';
import { type TapHandler, TextButton } from '../../toolkit/gestures.ts';
import { Box, Center, Column, Expanded, Row } from '../../toolkit/layout.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';
import { Text } from '../../toolkit/text.ts';
import { PhotoTexts } from './photo-texts.ts';

/** Asks what to do with a photo just taken: upload it now, or only save it to the gallery. */
export class UploadOrSaveDialog extends StatelessPlate {
  constructor(readonly props: { onUpload: TapHandler; onSave: TapHandler }) {
    super();
  }

  build(_context: BuildContext): Plate {
    return new Center({
      child: new Box({
        width: 270,
        radius: 14,
        color: Colors.white,
        padding: EdgeInsets.only({ top: 20 }),
        child: new Column({
          children: [
            new Text(PhotoTexts.dialogTitle, { style: { fontSize: 17, fontWeight: 'bold' }, textAlign: 'center' }),
            new Text(PhotoTexts.dialogContent, { style: { fontSize: 13 }, textAlign: 'center' }),
            new Row({
              children: [
                new Expanded({ child: new TextButton({ text: PhotoTexts.upload, onPressed: this.props.onUpload }) }),
                new Expanded({ child: new TextButton({ text: PhotoTexts.save, onPressed: this.props.onSave }) }),
              ],
            }),
          ],
        }),
      }),
    });
  }
}
