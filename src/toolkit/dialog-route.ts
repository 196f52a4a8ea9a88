// A modal route over the page: a barrier that blocks the page below, and the dialog on it.
import { type Color, Colors, colorText } from './color.ts';
import { type BuildContext, type Key, type Plate, PrimitivePlate, TapTargetPlate } from './plate.ts';
import { type PageBuilder, Route, type RouteOptions } from './route.ts';

export interface DialogRouteOptions extends RouteOptions {
  readonly builder: PageBuilder;
  /** Whether a tap on the barrier closes the dialog (default true). */
  readonly barrierDismissible?: boolean;
  readonly barrierColor?: Color;
  /** The dialog's own background; Colors.transparent for content that draws its own. */
  readonly backgroundColor?: Color;
}

export class DialogRoute<T = unknown> extends Route<T> {
  readonly builder: PageBuilder;
  readonly barrierDismissible: boolean;
  readonly barrierColor: Color;
  readonly backgroundColor: Color;

  constructor(options: DialogRouteOptions) {
    super(options);
    this.builder = options.builder;
    this.barrierDismissible = options.barrierDismissible ?? true;
    this.barrierColor = options.barrierColor ?? Colors.black54;
    this.backgroundColor = options.backgroundColor ?? Colors.white;
  }

  get coversBelow(): boolean {
    return false;
  }

  protected buildPage(context: BuildContext): Plate {
    return this.builder(context);
  }

  /** A tap outside the dialog: closes it only when the barrier is dismissible. */
  handleBarrierTap(): boolean {
    if (!this.barrierDismissible || !this.isCurrent) return false;
    return this.navigator?.removeRoute(this) ?? false;
  }

  override buildTransition(_context: BuildContext, page: Plate): Plate {
    return new DialogFrame({
      barrier: new ModalBarrier({
        color: this.barrierColor,
        dismissible: this.barrierDismissible,
        onTap: () => this.handleBarrierTap(),
      }),
      backgroundColor: this.backgroundColor,
      child: page,
    });
  }

  override describeProps(): Record<string, unknown> {
    return { barrierDismissible: this.barrierDismissible, barrierColor: colorText(this.barrierColor) };
  }
}

/** The full-screen layer under a dialog that takes the taps meant for the page below. */
export class ModalBarrier extends TapTargetPlate {
  constructor(readonly props: { key?: Key; color: Color; dismissible: boolean; onTap: () => unknown }) {
    super(props.key);
  }
  get tapHandler(): () => unknown {
    return this.props.onTap;
  }
  override describeProps(): Record<string, unknown> {
    return { color: colorText(this.props.color), dismissible: this.props.dismissible };
  }
}

export class DialogFrame extends PrimitivePlate {
  constructor(readonly props: { barrier: ModalBarrier; backgroundColor: Color; child: Plate }) {
    super();
  }
  override childPlates(): readonly Plate[] {
    return [this.props.barrier, this.props.child];
  }
  override describeProps(): Record<string, unknown> {
    return { backgroundColor: colorText(this.props.backgroundColor) };
  }
}
