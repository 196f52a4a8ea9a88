// Text input. The controller holds the text so pages can read and set it outside builds.
import { type BuildContext, type Key, type Plate, PlateState, PrimitivePlate, StatefulPlate } from './plate.ts';
import { describeTextStyle, type TextStyle } from './text.ts';
import { ToolkitError } from './toolkit-error.ts';

/**
 * Listeners sit in a set, so adding the same function twice still gives one call per change, and a
 * single removal ends it.
 */
export class TextEditingController {
  private _text: string;
  private readonly _listeners = new Set<() => void>();

  constructor(text = '') {
    this._text = text;
  }

  get text(): string {
    return this._text;
  }

  set text(value: string) {
    // Equal text stops here without a notification, so a listener that writes the same value back
    // does not start another round.
    if (value === this._text) return;
    this._text = value;
    // Walks a copy, so listeners may add or remove others meanwhile; one removed during the round
    // is still called. A throwing listener is reported and the rest still run.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        ToolkitError.report(error);
      }
    }
  }

  clear(): void {
    this.text = '';
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }
}

export type TextFieldBorder = 'underline' | 'none';

export interface TextFieldProps {
  readonly key?: Key;
  readonly controller?: TextEditingController;
  readonly hintText?: string;
  /** The typed text's style. */
  readonly style?: TextStyle;
  /** The hint's style, over `style`. */
  readonly hintStyle?: TextStyle;
  /** The line under the field; 'none' for a field that sits on a fill of its own. */
  readonly border?: TextFieldBorder;
  readonly obscureText?: boolean;
  readonly maxLines?: number;
  readonly enabled?: boolean;
  readonly onChanged?: (text: string) => void;
  readonly onSubmitted?: (text: string) => void;
}

export class TextField extends StatefulPlate {
  constructor(readonly props: TextFieldProps = {}) {
    super(props.key);
  }
  createState(): TextFieldState {
    return new TextFieldState();
  }
}

export class TextFieldState extends PlateState<TextField> {
  private _own: TextEditingController | undefined;
  /**
   * Kept as one function per state, because removal from the controller's set needs the very
   * function that was added.
   */
  private readonly _onText = () => this.setState();

  get controller(): TextEditingController {
    const given = this.plate.props.controller;
    if (given !== undefined) return given;
    // Made on first need and then kept: if the field holds 'ab' itself, is given a controller and
    // later loses it, 'ab' shows again.
    this._own ??= new TextEditingController();
    return this._own;
  }

  override initState(): void {
    this.controller.addListener(this._onText);
  }

  override didUpdatePlate(old: TextField): void {
    // `this.controller` already reads the new plate, so the plate must be swapped before this
    // call; the former controller has to come from `old`, or from `_own` when `old` had none.
    const before = old.props.controller ?? this._own;
    if (before === this.controller) return;
    before?.removeListener(this._onText);
    this.controller.addListener(this._onText);
  }

  override dispose(): void {
    // A given controller can outlive the field; a listener left on it would call `setState` on an
    // unmounted state and report an error at each change.
    this.controller.removeListener(this._onText);
  }

  /** What typing does: the controller takes the text, then `onChanged` hears it. */
  enterText(text: string): void {
    if (this.plate.props.enabled === false) throw new Error('TextField: the field is disabled');
    // Notifies listeners first, so the rebuild is already requested when `onChanged` runs. Typing
    // the same text again skips the listeners, yet `onChanged` still hears it.
    this.controller.text = text;
    this.plate.props.onChanged?.(text);
  }

  submit(): void {
    this.plate.props.onSubmitted?.(this.controller.text);
  }

  build(_context: BuildContext): Plate {
    const { hintText, style, hintStyle, border, obscureText, maxLines, enabled } = this.plate.props;
    return new EditableText({
      text: this.controller.text,
      hintText,
      style,
      hintStyle,
      border,
      obscureText,
      maxLines,
      enabled,
    });
  }
}

export interface EditableTextProps {
  readonly text: string;
  readonly hintText?: string;
  readonly style?: TextStyle;
  readonly hintStyle?: TextStyle;
  readonly border?: TextFieldBorder;
  readonly obscureText?: boolean;
  readonly maxLines?: number;
  readonly enabled?: boolean;
}

/** The shown face of a text field. */
export class EditableText extends PrimitivePlate {
  constructor(readonly props: EditableTextProps) {
    super();
  }
  override describeProps(): Record<string, unknown> {
    const { text, hintText, style, hintStyle, border, obscureText, maxLines, enabled } = this.props;
    const hinted = text === '' && hintText !== undefined;
    // Obscured text keeps its length, counted in UTF-16 units: 'abc' gives three dots, an emoji
    // outside the basic plane two. An omitted `enabled` counts as true.
    return {
      text: obscureText === true ? '•'.repeat(text.length) : text,
      hintText: hinted ? hintText : undefined,
      style: describeTextStyle(style),
      hintStyle: hinted ? describeTextStyle(hintStyle) : undefined,
      border,
      maxLines,
      enabled: enabled !== false,
    };
  }
}
