import { AppBar } from '../toolkit/app-bar.ts';
import { TextButton } from '../toolkit/gestures.ts';
import { Column, Expanded, ListView } from '../toolkit/layout.ts';
import type { Plate } from '../toolkit/plate.ts';
import { DEBUGGER_BAR_COLOR } from './debugger-texts.ts';

/** The top bar every panel page shows. */
export function debuggerAppBar(title: string): AppBar {
  return new AppBar({
    title,
    centerTitle: true,
    backgroundColor: DEBUGGER_BAR_COLOR,
    brightness: 'light',
    showBackButton: true,
  });
}

/** A panel page: its bar, then one text button per entry with dividers between them. */
export function debuggerEntryList(title: string, titles: readonly string[], onTap: (index: number) => void): Plate {
  return new Column({
    children: [
      debuggerAppBar(title),
      new Expanded({
        child: new ListView({
          dividers: true,
          children: titles.map((text, index) => new TextButton({ key: text, text, onPressed: () => onTap(index) })),
        }),
      }),
    ],
  });
}
