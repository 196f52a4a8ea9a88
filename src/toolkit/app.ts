// The app root: the overlay with the navigator as its first entry, and the app's settings.
import { Navigator, type NavigatorObserver, type Navigator as NavigatorPlate } from './navigator.ts';
import { Overlay, OverlayEntry } from './overlay.ts';
import { type BuildContext, type Key, type Plate, PlateState, StatefulPlate } from './plate.ts';
import type { PageBuilder } from './route.ts';

export type ThemeMode = 'system' | 'light' | 'dark';

export interface AppProps {
  readonly key?: Key;
  readonly title?: string;
  readonly themeMode?: ThemeMode;
  /** BCP 47 tag, e.g. "en-US". */
  readonly locale?: string;
  readonly supportedLocales?: readonly string[];
  readonly home: Plate;
  readonly routes?: Readonly<Record<string, PageBuilder>>;
  readonly navigatorObservers?: readonly NavigatorObserver[];
}

export class App extends StatefulPlate {
  constructor(readonly props: AppProps) {
    super(props.key);
  }
  get title(): string {
    return this.props.title ?? '';
  }
  get themeMode(): ThemeMode {
    return this.props.themeMode ?? 'system';
  }
  get supportedLocales(): readonly string[] {
    return this.props.supportedLocales ?? ['en-US'];
  }
  /** The locale asked for when it is supported, else the first supported one. */
  get locale(): string {
    const asked = this.props.locale;
    return asked !== undefined && this.supportedLocales.includes(asked) ? asked : this.supportedLocales[0]!;
  }
  createState(): AppState {
    return new AppState();
  }
}

export class AppState extends PlateState<App> {
  private _navigator!: NavigatorPlate;
  /** The overlay entry that holds the navigator, below every other entry. */
  readonly navigatorEntry = new OverlayEntry({ builder: () => this._navigator });
  private readonly _overlay = new Overlay({ initialEntries: [this.navigatorEntry] });

  override initState(): void {
    this._navigator = this._makeNavigator();
  }

  override didUpdatePlate(): void {
    this._navigator = this._makeNavigator();
    this.navigatorEntry.markNeedsBuild();
  }

  private _makeNavigator(): NavigatorPlate {
    const { home, routes, navigatorObservers } = this.plate.props;
    return new Navigator({ home, routes, observers: navigatorObservers });
  }

  build(_context: BuildContext): Plate {
    return this._overlay;
  }
}
