// The back-press guard: while mounted it adds its callback to its route's guards.
import { type BuildContext, type Key, type Plate, PlateState, StatefulPlate } from './plate.ts';
import { type Route, RouteScope, type WillPopCallback } from './route.ts';

export class WillPopScope extends StatefulPlate {
  constructor(readonly props: { key?: Key; onWillPop: WillPopCallback; child: Plate }) {
    super(props.key);
  }
  createState(): WillPopScopeState {
    return new WillPopScopeState();
  }
}

export class WillPopScopeState extends PlateState<WillPopScope> {
  private _route: Route | undefined;
  // One stable callback per state, so updates never leave a stale guard behind.
  private readonly _guard: WillPopCallback = () => this.plate.props.onWillPop();

  override initState(): void {
    this._route = RouteScope.of(this.context);
    this._route?.addScopedWillPopCallback(this._guard);
  }

  override dispose(): void {
    this._route?.removeScopedWillPopCallback(this._guard);
  }

  build(_context: BuildContext): Plate {
    return this.plate.props.child;
  }
}
