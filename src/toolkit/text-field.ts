// Text input. The controller holds the text so pages can read and set it outside builds.
import { type BuildContext, type Key, type Plate, PlateState, PrimitivePlate, StatefulPlate } from './plate.ts';
import { ToolkitError } from './toolkit-error.ts';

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
    if (value === this._text) return;
    this._text = value;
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

export interface TextFieldProps {
  readonly key?: Key;
  readonly controller?: TextEditingController;
  readonly hintText?: string;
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
  private readonly _onText = () => this.setState();

  get controller(): TextEditingController {
    const given = this.plate.props.controller;
    if (given !== undefined) return given;
    this._own ??= new TextEditingController();
    return this._own;
  }

  override initState(): void {
    this.controller.addListener(this._onText);
  }

  override didUpdatePlate(old: TextField): void {
    const before = old.props.controller ?? this._own;
    if (before === this.controller) return;
    before?.removeListener(this._onText);
    this.controller.addListener(this._onText);
  }

  override dispose(): void {
    this.controller.removeListener(this._onText);
  }

  /** What typing does: the controller takes the text, then `onChanged` hears it. */
  enterText(text: string): void {
    if (this.plate.props.enabled === false) throw new Error('TextField: the field is disabled');
    this.controller.text = text;
    this.plate.props.onChanged?.(text);
  }

  submit(): void {
    this.plate.props.onSubmitted?.(this.controller.text);
  }

  build(_context: BuildContext): Plate {
    const { hintText, obscureText, maxLines, enabled } = this.plate.props;
    return new EditableText({ text: this.controller.text, hintText, obscureText, maxLines, enabled });
  }
}

/** The shown face of a text field. */
export class EditableText extends PrimitivePlate {
  constructor(
    readonly props: { text: string; hintText?: string; obscureText?: boolean; maxLines?: number; enabled?: boolean },
  ) {
    super();
  }
  override describeProps(): Record<string, unknown> {
    const { text, hintText, obscureText, maxLines, enabled } = this.props;
    return {
      text: obscureText === true ? '•'.repeat(text.length) : text,
      hintText: text === '' ? hintText : undefined,
      maxLines,
      enabled: enabled !== false,
    };
  }
}
