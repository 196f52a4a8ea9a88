import { type AlertAction, AlertDialogBody } from '../../basic/view/alert-dialog-body.ts';
import type { TapHandler } from '../../toolkit/gestures.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';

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
    const actions: AlertAction[] = [];
    if (onLater !== undefined) actions.push({ text: UpdateDialogTexts.later, onPressed: onLater });
    actions.push({ text: UpdateDialogTexts.updateNow, onPressed: onUpdateNow });
    return new AlertDialogBody({
      title: `${UpdateDialogTexts.titlePrefix}${versionNumber}`,
      content: remarks ?? UpdateDialogTexts.defaultContent,
      actions,
    });
  }
}
