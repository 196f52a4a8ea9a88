// Bundle and app versions are dotted texts such as 1.2.10. They compare part by part: parts
// that are whole numbers compare as numbers (so 1.10 is newer than 1.9), other parts as
// text, and a missing part counts as 0 (so 1.2 equals 1.2.0).

export const VERSION_RULE =
  'versions compare part by part between the dots, as numbers where both parts are numbers (1.10 is newer than 1.9), a missing part counting as 0';

const VERSION_FORM = /^[0-9A-Za-z][0-9A-Za-z._+-]{0,63}$/;

/** A version is also a folder name on disk and a part of URLs, so its characters are limited. */
export function checkVersionText(version: string, what = 'version'): void {
  if (!VERSION_FORM.test(version) || version.includes('..')) {
    throw new Error(
      `${what} "${version}" is not usable: use letters, digits, ".", "_", "+" and "-" (up to 64, starting with a letter or digit)`,
    );
  }
}

export function compareVersions(a: string, b: string): number {
  const pa = a.split('.');
  const pb = b.split('.');
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = pa[i] ?? '0';
    const y = pb[i] ?? '0';
    const nx = /^\d+$/.test(x) ? Number(x) : Number.NaN;
    const ny = /^\d+$/.test(y) ? Number(y) : Number.NaN;
    let order: number;
    if (!Number.isNaN(nx) && !Number.isNaN(ny)) order = nx - ny;
    else order = x < y ? -1 : x > y ? 1 : 0;
    if (order !== 0) return Math.sign(order);
  }
  return 0;
}

/** The version after `version`: its last numeric part raised by one (1.0.9 → 1.0.10), else ".1" added. */
export function bumpVersion(version: string): string {
  const parts = version.split('.');
  for (let i = parts.length - 1; i >= 0; i--) {
    if (/^\d+$/.test(parts[i]!)) {
      parts[i] = String(Number(parts[i]) + 1);
      return parts.join('.');
    }
  }
  return `${version}.1`;
}
