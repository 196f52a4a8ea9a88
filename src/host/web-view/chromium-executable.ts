// Where the browser comes from and how it is started. We only ever run the machine's own
// Chromium; nothing here may fetch a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * The Chromium to run: `explicitPath` when given (it must be executable), else the first
 * `chromium` on `pathEnv`.
 */
export function findChromium(explicitPath: string | undefined, pathEnv: string | undefined = process.env.PATH): string {
  if (explicitPath !== undefined && explicitPath !== '') {
    if (!isExecutable(explicitPath)) throw new Error(`web view: chromium executable not found at ${explicitPath}`);
    return explicitPath;
  }
  for (const dir of (pathEnv ?? '').split(delimiter)) {
    if (dir === '') continue;
    const candidate = join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error("web view: no chromium on PATH (install Debian's chromium or set the executable path)");
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Chromium heeds only the last --disable-features, and Playwright passes one of its own: ours
// repeats Playwright's list (playwright-core 1.66; a test checks that none of it is lost) and
// adds the omnibox popups that a headless window preloads and nobody sees. They cost two
// renderers, some 90 MiB, and a third of the CPU of a start.
const PLAYWRIGHT_DISABLED_FEATURES =
  'AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades,HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView,ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion';
const DISABLED_FEATURES = `${PLAYWRIGHT_DISABLED_FEATURES},WebUIOmniboxPopup,WebUIOmniboxAimPopup`;

/**
 * Switches for every launch. The machine has no network to speak of: without the background
 * switches Chromium keeps retrying refused connections. Media waits for a user gesture.
 */
export function chromiumArgs(extra: readonly string[] = []): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--autoplay-policy=user-gesture-required',
    `--disable-features=${DISABLED_FEATURES}`,
  ];
  // The sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}
