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
  ];
  // The sandbox cannot start as root.
  if (process.getuid?.() === 0) args.push('--no-sandbox');
  return [...args, ...extra];
}
