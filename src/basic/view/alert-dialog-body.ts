/*
 * Builds fixed-width alert content from a title, a message and the caller's actions, keeping no
 * state and leaving it to the caller to show and close the dialog.
 */
import { Colors } from '../../toolkit/color.ts';
import { EdgeInsets } from '../../toolkit/geometry.ts';
import { type TapHandler, TextButton } from '../../toolkit/gestures.ts';
import { Box, Center, Column, Expanded, Row } from '../../toolkit/layout.ts';
import { type BuildContext, type Plate, StatelessPlate } from '../../toolkit/plate.ts';
import { Text } from '../../toolkit/text.ts';

export interface AlertAction {
  readonly text: string;
  /**
   * Passed to the button unchanged; nothing here closes the dialog, so a handler meant to dismiss
   * it must do so itself.
   */
  readonly onPressed: TapHandler;
}

/** A dialog's content in the look of an iOS alert: a bold title, a line of text, a row of buttons. */
export class AlertDialogBody extends StatelessPlate {
  constructor(readonly props: { title: string; content: string; actions: readonly AlertAction[] }) {
    super();
  }

  build(_context: BuildContext): Plate {
    const { title, content, actions } = this.props;
    // Padding is set only at the top, leaving the button row the full card width. Actions keep
    // their list order, each in its own Expanded: two split the 270 into 135 each, and an empty
    // list gives a row without buttons.
    return new Center({
      child: new Box({
        width: 270,
        radius: 14,
        color: Colors.white,
        padding: EdgeInsets.only({ top: 20 }),
        child: new Column({
          children: [
            new Text(title, { style: { fontSize: 17, fontWeight: 'bold' }, textAlign: 'center' }),
            new Text(content, { style: { fontSize: 13 }, textAlign: 'center' }),
            new Row({
              children: actions.map(
                (a) => new Expanded({ child: new TextButton({ text: a.text, onPressed: a.onPressed }) }),
              ),
            }),
          ],
        }),
      }),
    });
  }
}
