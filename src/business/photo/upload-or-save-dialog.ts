import { AlertDialogBody } from '../../basic/view/alert-dialog-body.ts';
import type { TapHandler } from '../../toolkit/gestures.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';
import { PhotoTexts } from './photo-texts.ts';

/** Asks what to do with a photo just taken: upload it now, or only save it to the gallery. */
export class UploadOrSaveDialog extends StatelessPlate {
  constructor(readonly props: { onUpload: TapHandler; onSave: TapHandler }) {
    super();
  }

  build(_context: BuildContext): Plate {
    return new AlertDialogBody({
      title: PhotoTexts.dialogTitle,
      content: PhotoTexts.dialogContent,
      actions: [
        { text: PhotoTexts.upload, onPressed: this.props.onUpload },
        { text: PhotoTexts.save, onPressed: this.props.onSave },
      ],
    });
  }
}
