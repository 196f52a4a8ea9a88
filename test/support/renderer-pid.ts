// Finding the renderer process that runs one page, to kill it as a crash would: the renderers of
// one browser are the processes naming its profile; the page's is the one that works while the
// page is kept busy.
import { readdirSync, readFileSync } from 'node:fs';

function commandLine(pid: number): string | undefined {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' ');
  } catch {
    return undefined;
  }
}

/** Clock ticks (1/100 s) the process has run, user and system; 0 once it is gone. */
export function cpuTicks(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
    return Number(fields[11]) + Number(fields[12]);
  } catch {
    return 0;
  }
}

/** The page renderers of the browser whose profile lies below `profileDir`. */
export function renderersOf(profileDir: string): number[] {
  const pids: number[] = [];
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = commandLine(Number(name));
    if (line === undefined || !line.includes('--type=renderer') || line.includes('--top-chrome-webui')) continue;
    if (line.includes(`--user-data-dir=${profileDir}`)) pids.push(Number(name));
  }
  return pids;
}

/** A script that keeps the page's renderer busy for a moment. */
export const BUSY_SCRIPT = 'const end = Date.now() + 400; while (Date.now() < end) {} ; 1';

/** The renderer that works while `busy` (a script kept running in the page) runs. */
export async function rendererOfBusyPage(profileDir: string, busy: () => Promise<unknown>): Promise<number> {
  const before = new Map(renderersOf(profileDir).map((pid) => [pid, cpuTicks(pid)]));
  if (before.size === 0) throw new Error(`no renderer of the browser with profile ${profileDir}`);
  await busy();
  let found: number | undefined;
  let most = -1;
  for (const [pid, ticks] of before) {
    const used = cpuTicks(pid) - ticks;
    if (used > most) {
      most = used;
      found = pid;
    }
  }
  return found as number;
}

/** The main process of the browser whose profile lies below `profileDir`. */
export function browserOf(profileDir: string): number | undefined {
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const line = commandLine(Number(name));
    if (line?.includes(`--user-data-dir=${profileDir}`) && !line.includes('--type=')) return Number(name);
  }
  return undefined;
}
