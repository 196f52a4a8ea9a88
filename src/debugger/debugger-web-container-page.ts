/*
 * Shows a form for one URL and passes the submitted text to the app through the registered
 * callback. The page itself holds nothing; its state owns the text controller, which the field
 * edits, the submit button reads and the reset button clears. A submit of an empty field ends in a
 * toast, and any other text is wrapped in a config object that asks for a new container.
 */
import { Colors } from '../toolkit/color.ts';
import { EdgeInsets } from '../toolkit/geometry.ts';
import { TextButton } from '../toolkit/gestures.ts';
import { Box, Column, Expanded } from '../toolkit/layout.ts';
import { type BuildContext, type Plate, PlateState, StatefulPlate } from '../toolkit/plate.ts';
import { Text } from '../toolkit/text.ts';
import { TextEditingController, TextField } from '../toolkit/text-field.ts';
import { DebuggerCallbackRegistry } from './debugger-callback-registry.ts';
import { debuggerAppBar } from './debugger-entry-list.ts';
import { DebuggerTexts } from './debugger-texts.ts';
import { showSystemToast } from './debugger-toast.ts';
import { WebContainerConfigData, WebContainerConfigType } from './web-container-config-data.ts';

const GAP = 14;
const FONT_SIZE = 14;
const HINT_COLOR = 0xff666666;

/** Opens any URL in a new hybrid page, through the app's callback. */
export class DebuggerWebContainerPage extends StatefulPlate {
  createState(): DebuggerWebContainerPageState {
    return new DebuggerWebContainerPageState();
  }
}

export class DebuggerWebContainerPageState extends PlateState<DebuggerWebContainerPage> {
  readonly controller = new TextEditingController();
  lastSubmittedText: string | undefined;

  /** The text goes on exactly as typed: a developer may want to try a malformed URL. */
  _submitConfig(): void {
    const text = this.controller.text;
    // Recorded before the empty check, so an empty submit also replaces the text remembered from
    // an earlier one.
    this.lastSubmittedText = text;
    if (text.length === 0) {
      showSystemToast(this.context, DebuggerTexts.emptyUrl);
      return;
    }
    // Without a registered callback the submit ends here with no notice, though lastSubmittedText
    // has already changed.
    DebuggerCallbackRegistry.get()?.onConfigWebContainer(
      new WebContainerConfigData(WebContainerConfigType.openNewContainer, text),
    );
  }

  /**
   * Empties the field only; lastSubmittedText keeps its value.
   */
  _resetConfig(): void {
    this.controller.clear();
  }

  build(_context: BuildContext): Plate {
    // Each call makes a new Box, so the three gaps in the column are separate plates and not one
    // instance placed three times.
    const gap = () => new Box({ height: GAP });
    return new Column({
      children: [
        debuggerAppBar(DebuggerTexts.webContainerTitle),
        new Expanded({
          child: new Box({
            padding: EdgeInsets.only({ left: 20, right: 20, top: 30, bottom: 10 }),
            child: new Column({
              crossAxisAlignment: 'stretch',
              children: [
                new Text(DebuggerTexts.urlLabel, { style: { color: Colors.black, fontSize: FONT_SIZE } }),
                gap(),
                // The field's fill and rounded corners; the field draws no line of its own on it.
                new Box({
                  color: Colors.white,
                  radius: 8,
                  child: new TextField({
                    controller: this.controller,
                    hintText: DebuggerTexts.urlHint,
                    style: { fontSize: FONT_SIZE },
                    hintStyle: { color: HINT_COLOR, fontSize: FONT_SIZE },
                    border: 'none',
                    maxLines: 1,
                  }),
                }),
                gap(),
                new TextButton({ text: DebuggerTexts.submit, onPressed: () => this._submitConfig() }),
                gap(),
                new TextButton({ text: DebuggerTexts.reset, onPressed: () => this._resetConfig() }),
              ],
            }),
          }),
        }),
      ],
    });
  }
}
