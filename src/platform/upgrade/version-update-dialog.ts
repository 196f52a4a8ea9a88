import { Colors } from '../../toolkit/color.ts';
import { EdgeInsets } from '../../toolkit/geometry.ts';
import { type TapHandler, TextButton } from '../../toolkit/gestures.ts';
import { Box, Center, Column, Expanded, Row } from '../../toolkit/layout.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';
import { Text } from '../../toolkit/text.ts';

export const UpdateDialogTexts = {
  titlePrefix: '检测到新版本 v',
  defaultContent: '是否要更新到最新版本？',
  later: '下次再说',
  updateNow: '立即更新',
} as const;

/** The offer, in the look of an iOS alert: title, notes, and a row of buttons. */
export class VersionUpdateDialog extends StatelessPlate {
  constructor(
    readonly props: {
      versionNumber: string;
      remarks: string | undefined;
      /** Absent for a forced update: only "update now" is offered. */
      onLater: TapHandler | undefined;
      onUpdateNow: TapHandler;
    },
  ) {
    super();
  }

  build(_context: BuildContext): Plate {
    const { versionNumber, remarks, onLater, onUpdateNow } = this.props;
    const buttons: Plate[] = [];
    if (onLater !== undefined)
      buttons.push(new Expanded({ child: new TextButton({ text: UpdateDialogTexts.later, onPressed: onLater }) }));
    buttons.push(
      new Expanded({ child: new TextButton({ text: UpdateDialogTexts.updateNow, onPressed: onUpdateNow }) }),
    );
    return new Center({
      child: new Box({
        width: 270,
        radius: 14,
        color: Colors.white,
        padding: EdgeInsets.only({ top: 20 }),
        child: new Column({
          children: [
            new Text(`${UpdateDialogTexts.titlePrefix}${versionNumber}`, {
              style: { fontSize: 17, fontWeight: 'bold' },
              textAlign: 'center',
            }),
            new Text(remarks ?? UpdateDialogTexts.defaultContent, { style: { fontSize: 13 }, textAlign: 'center' }),
            new Row({ children: buttons }),
          ],
        }),
      }),
    });
  }
}
