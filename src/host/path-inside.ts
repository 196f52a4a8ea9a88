import { isAbsolute, relative, resolve, sep } from 'node:path';

/** Whether `path` names something strictly below `dir` once both are resolved. */
export function isPathInside(dir: string, path: string): boolean {
  const rel = relative(resolve(dir), resolve(path));
  return rel !== '' && rel !== '..' && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
