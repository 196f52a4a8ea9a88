import type { Color } from './color.ts';
import { DialogRoute } from './dialog-route.ts';
import { Navigator } from './navigator.ts';
import type { BuildContext } from './plate.ts';
import type { PageBuilder } from './route.ts';

export interface ShowDialogOptions {
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: Color;
  readonly backgroundColor?: Color;
  readonly name?: string;
}

/** Pushes a dialog on the navigator of `context`; yields what the dialog is popped with. */
export function showDialog<T = unknown>(
  context: BuildContext,
  builder: PageBuilder,
  options: ShowDialogOptions = {},
): Promise<T | undefined> {
  return Navigator.of(context).push(new DialogRoute<T>({ builder, ...options }));
}
