// Alerts are the app's own dialogs: the dialog on top of the navigator, its texts, and its
// buttons, pressed through the device as a finger would (the last one accepts, the first one
// dismisses, as the app lays out 取消 before 确定).
import { elementId, visibleElements } from '../../toolkit/describe.ts';
import { DialogRoute, ModalBarrier } from '../../toolkit/dialog-route.ts';
import type { Element } from '../../toolkit/element.ts';
import { TapTargetPlate } from '../../toolkit/plate.ts';
import { RouteScope } from '../../toolkit/route.ts';
import { ancestorsOf } from '../../toolkit/tap.ts';
import { Text } from '../../toolkit/text.ts';
import type { DeviceControl } from '../device-control.ts';
import type { PromptBehaviour } from './capabilities.ts';
import { WebDriverError } from './errors.ts';
import { textFieldOf } from './native-tree.ts';

interface OpenDialog {
  readonly route: DialogRoute;
  readonly element: Element;
}

export class Alerts {
  constructor(private readonly _control: DeviceControl) {}

  get isOpen(): boolean {
    return this._open() !== undefined;
  }

  text(): string {
    const { element } = this._require();
    const buttons = this._buttons(element);
    const inButton = (e: Element) => buttons.some((b) => [...b.walk()].includes(e));
    return [...visibleElements(element)]
      .filter((e) => e.plate instanceof Text && !inButton(e))
      .map((e) => (e.plate as Text).text)
      .filter((t) => t !== '')
      .join('\n');
  }

  accept(): void {
    const { element } = this._require();
    const buttons = this._buttons(element);
    const button = buttons.at(-1);
    if (button === undefined)
      throw new WebDriverError('element not interactable', 'the dialog has no button to accept it');
    this._control.tapElement(elementId(button));
  }

  dismiss(): void {
    const { route, element } = this._require();
    const buttons = this._buttons(element);
    if (buttons.length >= 2) {
      this._control.tapElement(elementId(buttons[0]!));
      return;
    }
    const barrier = [...visibleElements(element)].find((e) => e.plate instanceof ModalBarrier);
    if (route.barrierDismissible && barrier !== undefined) {
      this._control.tapElement(elementId(barrier));
      return;
    }
    if (buttons.length === 1) {
      this._control.tapElement(elementId(buttons[0]!));
      return;
    }
    throw new WebDriverError('element not interactable', 'the dialog has no button and its barrier does not close it');
  }

  sendText(text: string): void {
    const { element } = this._require();
    const field = textFieldOf(element);
    if (field === undefined) throw new WebDriverError('element not interactable', 'the dialog has no text field');
    this._control.setFieldText(elementId(field), text);
  }

  /**
   * A command reached `element` while a dialog is open over it (the element lies on a route
   * below the dialog: a finger would meet the dialog first). The session's prompt behaviour
   * decides: answer the dialog and go on, or answer the command with "unexpected alert open".
   * A dialog with nothing to answer (a loading indicator) asks nothing of the client.
   */
  meetCovering(element: Element, behaviour: PromptBehaviour): void {
    const open = this._open();
    if (open === undefined || !this._covers(open, element)) return;
    if (this._buttons(open.element).length === 0 && textFieldOf(open.element) === undefined) return;
    const text = this.text();
    if (behaviour === 'accept' || behaviour === 'accept and notify') this.accept();
    else if (behaviour === 'dismiss' || behaviour === 'dismiss and notify') this.dismiss();
    if (behaviour === 'accept' || behaviour === 'dismiss') return;
    throw new WebDriverError('unexpected alert open', `a dialog is open over it${text === '' ? '' : `: ${text}`}`);
  }

  private _covers(open: OpenDialog, element: Element): boolean {
    const scope = ancestorsOf(element).find((e) => e.plate instanceof RouteScope)?.plate as RouteScope | undefined;
    // Overlays (toasts, the watermark) lie above every route.
    return scope !== undefined && scope.route !== open.route && !scope.route.isCurrent;
  }

  private _require(): OpenDialog {
    const open = this._open();
    if (open === undefined) throw new WebDriverError('no such alert', 'no dialog is open');
    return open;
  }

  private _open(): OpenDialog | undefined {
    const root = this._control.binding.rootElement;
    if (root === undefined) return undefined;
    for (const e of visibleElements(root)) {
      if (e.plate instanceof RouteScope && e.plate.route instanceof DialogRoute && e.plate.route.isCurrent) {
        return { route: e.plate.route, element: e };
      }
    }
    return undefined;
  }

  /** The enabled buttons of the dialog, in reading order; the barrier is none of them. */
  private _buttons(dialog: Element): Element[] {
    return [...visibleElements(dialog)].filter(
      (e) =>
        e.plate instanceof TapTargetPlate && !(e.plate instanceof ModalBarrier) && e.plate.tapHandler !== undefined,
    );
  }
}
