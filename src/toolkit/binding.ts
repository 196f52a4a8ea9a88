// The toolkit's link to the platform: the root of the tree, screen metrics, the app
// lifecycle and the system back action.
import { lazy } from '../host/singletons.ts';
import { App } from './app.ts';
import { BuildOwner } from './build-owner.ts';
import { createElement, type Element, StatefulElement } from './element.ts';
import type { EdgeInsets, Size } from './geometry.ts';
import { defaultMediaQueryData, MediaQuery, type MediaQueryData } from './media-query.ts';
import { NavigatorState } from './navigator.ts';
import { OverlayState } from './overlay.ts';
import type { Plate } from './plate.ts';
import { SystemNavigator } from './system-chrome.ts';
import { ToolkitError } from './toolkit-error.ts';

export type AppLifecycleState = 'inactive' | 'resumed' | 'paused' | 'detached';

export interface AppLifecycleObserver {
  didChangeAppLifecycleState(state: AppLifecycleState): void;
}

export class ToolkitBinding {
  readonly owner = new BuildOwner();
  private _root: Element | undefined;
  private _rootPlate: Plate | undefined;
  private _metrics: MediaQueryData = defaultMediaQueryData;
  private _lifecycleState: AppLifecycleState = 'resumed';
  private readonly _observers: AppLifecycleObserver[] = [];

  static get instance(): ToolkitBinding {
    return binding.get();
  }

  /** The binding, set up on first call; later calls change nothing. */
  static ensureInitialized(): ToolkitBinding {
    return binding.get();
  }

  get metrics(): MediaQueryData {
    return this._metrics;
  }

  get lifecycleState(): AppLifecycleState {
    return this._lifecycleState;
  }

  get rootElement(): Element | undefined {
    return this._root;
  }

  /** Shows `plate` as the whole screen, replacing what was shown. */
  attachRootPlate(plate: Plate): void {
    this._rootPlate = plate;
    this._root?.unmount();
    this._root = createElement(this._wrap(plate));
    this._root.mount(undefined, this.owner);
  }

  /** Takes the tree down (its states are disposed); the screen is empty afterwards. */
  detachRoot(): void {
    this._root?.unmount();
    this._root = undefined;
    this._rootPlate = undefined;
  }

  /** Screen size and system insets changed: everything reads them again. */
  setMetrics(changes: { size?: Size; padding?: EdgeInsets; viewInsets?: EdgeInsets }): void {
    this._metrics = { ...this._metrics, ...changes };
    if (this._root === undefined || this._rootPlate === undefined) return;
    this._root.update(this._wrap(this._rootPlate));
    for (const element of this._root.walk()) element.markNeedsBuild();
  }

  addObserver(observer: AppLifecycleObserver): void {
    this._observers.push(observer);
  }

  /** Removes one registration of `observer`; false when it was not registered. */
  removeObserver(observer: AppLifecycleObserver): boolean {
    const i = this._observers.indexOf(observer);
    if (i < 0) return false;
    this._observers.splice(i, 1);
    return true;
  }

  /** The platform reports a lifecycle change (a simulator, a test or the command line calls this). */
  handleAppLifecycleStateChanged(state: AppLifecycleState): void {
    this._lifecycleState = state;
    for (const observer of [...this._observers]) {
      try {
        observer.didChangeAppLifecycleState(state);
      } catch (error) {
        ToolkitError.report(error);
      }
    }
  }

  /** The app's own navigator (the one the root App holds). */
  get rootNavigator(): NavigatorState | undefined {
    return this._findState(NavigatorState);
  }

  /** The app root's overlay. */
  get rootOverlay(): OverlayState | undefined {
    return this._findState(OverlayState);
  }

  get app(): App | undefined {
    const plate = this._rootPlate;
    return plate instanceof App ? plate : undefined;
  }

  /**
   * The system back action: the navigator's guarded pop; when the first route would pop,
   * the platform is asked to leave the app. A failing guard keeps the page and is reported.
   */
  async handlePopRoute(): Promise<void> {
    const navigator = this.rootNavigator;
    try {
      if (navigator !== undefined && (await navigator.maybePop())) return;
    } catch (error) {
      ToolkitError.report(error);
      return;
    }
    await SystemNavigator.pop();
  }

  private _wrap(plate: Plate): Plate {
    return new MediaQuery({ data: this._metrics, child: plate });
  }

  private _findState<S>(type: abstract new (...args: never[]) => S): S | undefined {
    if (this._root === undefined) return undefined;
    for (const element of this._root.walk()) {
      if (element instanceof StatefulElement && element.state instanceof type) return element.state as S;
    }
    return undefined;
  }
}

const binding = lazy('ToolkitBinding', () => new ToolkitBinding());

/** Shows `root` as the app: the binding is set up when needed and the tree built at once. */
export function runApp(root: Plate): void {
  ToolkitBinding.ensureInitialized().attachRootPlate(root);
}
