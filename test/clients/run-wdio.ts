// Runs WebdriverIO's own test runner (`wdio run CONFIG`) as a team runs it, and gives back its
// exit status and everything it printed. A runner that neither prints nor ends for a long while
// is stopped, so a hang fails with what was seen rather than holding the suite.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const REPO = new URL('../..', import.meta.url).pathname;
const SILENT_LIMIT_MS = 150_000;

export interface WdioRun {
  readonly status: number | null;
  readonly out: string;
}

export async function runWdio(config: string, cwd: string, env: NodeJS.ProcessEnv): Promise<WdioRun> {
  const runner = spawn(process.execPath, [join(REPO, 'node_modules/@wdio/cli/bin/wdio.js'), 'run', config], {
    cwd,
    env: { ...process.env, ...env, NO_COLOR: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let timer: NodeJS.Timeout | undefined;
  const quietFor = () => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      out += `\n[the runner printed nothing for ${SILENT_LIMIT_MS / 1000} s and was stopped]\n`;
      runner.kill('SIGKILL');
    }, SILENT_LIMIT_MS);
  };
  const take = (chunk: Buffer) => {
    out += chunk.toString();
    quietFor();
  };
  runner.stdout.on('data', take);
  runner.stderr.on('data', take);
  quietFor();
  const status = await new Promise<number | null>((resolve) => runner.on('exit', resolve));
  clearTimeout(timer);
  return { status, out };
}
