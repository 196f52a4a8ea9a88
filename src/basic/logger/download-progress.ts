// Download progress on the console: bytes, percent and rate, one updating line on a terminal.
import { ConsoleLog, ConsoleTags } from './console-log.ts';
import { maskSecrets } from './console-mask.ts';

type Progress = (received: number, total: number) => void;

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KiB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
}

// Redraws at most this often; a fast download reports thousands of chunks.
const REDRAW_MS = 200;

/**
 * Wraps a download's progress callback so the console shows it. Returns `onProgress`
 * unchanged when nobody watches the console.
 */
export function withConsoleProgress(url: string, onProgress: Progress | undefined): Progress | undefined {
  if (!ConsoleLog.enabled('info')) return onProgress;
  const shown = maskSecrets(url);
  const started = Date.now();
  let lastDraw = 0;
  let lastQuarter = -1;
  let finished = false;
  return (received, total) => {
    try {
      if (!finished) {
        const now = Date.now();
        const done = total > 0 && received >= total;
        const percent = total > 0 ? Math.min(100, Math.floor((received * 100) / total)) : undefined;
        // Quarters of a known size; each MiB of an unknown one.
        const quarter = percent === undefined ? Math.floor(received / 1048576) : Math.floor(percent / 25);
        const milestone = quarter > lastQuarter;
        if (done || milestone || now - lastDraw >= REDRAW_MS) {
          lastDraw = now;
          lastQuarter = Math.max(lastQuarter, quarter);
          const seconds = Math.max((now - started) / 1000, 0.001);
          const of = total > 0 ? ` of ${size(total)} (${percent}%)` : '';
          const text = `${shown}: ${size(received)}${of}, ${size(received / seconds)}/s${done ? ', done' : ''}`;
          ConsoleLog.progress(ConsoleTags.download, text, { final: done, milestone });
          finished = done;
        }
      }
    } catch {
      // The console's view of a download must never fail the download.
    }
    onProgress?.(received, total);
  };
}
