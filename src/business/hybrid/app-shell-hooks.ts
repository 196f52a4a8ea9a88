// What the pages need of the app shell, which sits above them (it builds the home page, so
// they cannot import it). The shell fills these in before it shows the first page.
import { lazy } from '../../host/singletons.ts';
import type { Plate } from '../../toolkit/plate.ts';
import type { EntryPlace } from '../home/entry-place.ts';

export interface AppShellHookSet {
  /** Push and location set-up after the user's consent. */
  sdkDelayInit(): void;
  /** The business bundle's entry URL from the app's configuration. */
  provideMainWebUrl(): Promise<string>;
  /** The entry page of the business bundle packed with the app. */
  providePackedWebUrl(): Promise<string>;
  /** A new home page loading the entry URL followed by `entryDetailPath`, or at `place` in its bundle. */
  homePage(entryDetailPath: string | undefined, place?: EntryPlace): Plate;
}

const holder = lazy('AppShellHooks', () => ({ hooks: undefined as AppShellHookSet | undefined }));

export class AppShellHooks {
  static install(hooks: AppShellHookSet): void {
    holder.get().hooks = hooks;
  }

  /** Fails when the shell has not started: nothing above the pages is there to ask. */
  static get(): AppShellHookSet {
    const hooks = holder.get().hooks;
    if (hooks === undefined) throw new Error('AppShellHooks: the app shell has not installed its hooks');
    return hooks;
  }
}
