type Sized = string | readonly unknown[] | ReadonlyMap<unknown, unknown> | ReadonlySet<unknown> | object;

/** The one answer to "is it empty": absent (undefined or null) or of length / size zero. */
export class EmptyUtils {
  static strIsEmpty(str: string | null | undefined): boolean {
    return str === undefined || str === null || str.length === 0;
  }

  static mapIsEmpty(
    map: ReadonlyMap<unknown, unknown> | Readonly<Record<string, unknown>> | null | undefined,
  ): boolean {
    if (map === undefined || map === null) return true;
    return map instanceof Map ? map.size === 0 : Object.keys(map).length === 0;
  }

  static listIsEmpty(list: readonly unknown[] | null | undefined): boolean {
    return list === undefined || list === null || list.length === 0;
  }

  static setIsEmpty(set: ReadonlySet<unknown> | null | undefined): boolean {
    return set === undefined || set === null || set.size === 0;
  }

  /** Present and with at least one character, element or entry; narrows away null and undefined. */
  static isNotEmpty<T extends Sized>(value: T | null | undefined): value is T {
    if (value === undefined || value === null) return false;
    if (typeof value === 'string' || Array.isArray(value)) return value.length > 0;
    if (value instanceof Map || value instanceof Set) return value.size > 0;
    return Object.keys(value).length > 0;
  }
}
