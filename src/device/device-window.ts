// The device page in a visible window (`start --headed`): a plain app window of Chromium with a
// profile of its own. Whether it can open is asked before anything starts, and again here.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { findChromium } from '../host/web-view/chromium-executable.ts';
import { displayProblem } from '../host/web-view/chromium-web-view-service.ts';

/** Why the device window cannot open on this machine, or undefined when it can. */
export function deviceWindowProblem(chromiumPath: string | undefined, env: NodeJS.ProcessEnv): string | undefined {
  let executable: string;
  try {
    executable = findChromium(chromiumPath, env['PATH']);
  } catch (error) {
    return (error as Error).message;
  }
  const noDisplay = displayProblem(env);
  return noDisplay === undefined ? undefined : `device window: cannot start ${executable}: ${noDisplay}`;
}

export async function openDeviceWindow(
  url: string,
  dataDir: string,
  chromiumPath: string | undefined,
): Promise<ChildProcess> {
  const problem = deviceWindowProblem(chromiumPath, process.env);
  if (problem !== undefined) throw new Error(problem);
  const executable = findChromium(chromiumPath);
  const profile = join(dataDir, 'device-window');
  await mkdir(profile, { recursive: true });
  const child = spawn(
    executable,
    [
      `--user-data-dir=${profile}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--window-size=900,1000',
      `--app=${url}`,
    ],
    { stdio: 'ignore' },
  );
  child.on('error', (error) => process.stderr.write(`unified-app: the device window did not open: ${error.message}\n`));
  return child;
}
