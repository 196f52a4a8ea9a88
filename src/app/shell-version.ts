// The shell's own version, as its package names it: what the app writes as the maker of its records.
import { readFileSync } from 'node:fs';

export const SHELL_NAME = 'unified-app';

export function shellVersion(): string {
  const pkg = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as { version: string };
  return pkg.version;
}
