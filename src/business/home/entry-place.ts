// Where a person was inside the business bundle, so that a new version of it can open there
// again instead of at its entry: the web developer's republish must not throw them back home.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** A place inside a bundle: a path below its entry page's folder, with the query and fragment. */
export interface EntryPlace {
  /** Relative to the entry's folder, as the URL spells it (escapes kept). */
  readonly path: string;
  readonly search: string;
  readonly hash: string;
}

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

function folderOf(url: URL): string {
  return url.pathname.slice(0, url.pathname.lastIndexOf('/') + 1);
}

/**
 * Where `currentUrl` is inside the bundle whose entry page is `entryUrl`; undefined when it is
 * not inside it at all (the page followed a link elsewhere), or it is the entry as it opened.
 */
export function placeWithin(entryUrl: string, currentUrl: string): EntryPlace | undefined {
  const entry = parse(entryUrl);
  const current = parse(currentUrl);
  if (entry === undefined || current === undefined) return undefined;
  if (entry.protocol !== current.protocol || entry.host !== current.host) return undefined;
  const folder = folderOf(entry);
  if (!current.pathname.startsWith(folder)) return undefined;
  const path = current.pathname.slice(folder.length);
  const place = {
    path: path === '' ? entry.pathname.slice(folder.length) : path,
    search: current.search,
    hash: current.hash,
  };
  const same =
    place.path === entry.pathname.slice(folder.length) && place.search === entry.search && place.hash === entry.hash;
  return same ? undefined : place;
}

/**
 * The URL of `place` inside the bundle whose entry page is `entryUrl`. A local page the new
 * version no longer has opens the entry instead: a missing file would be a dead end.
 */
export function urlAtPlace(entryUrl: string, place: EntryPlace): string {
  const entry = parse(entryUrl);
  if (entry === undefined) return entryUrl;
  const folder = folderOf(entry);
  const url = new URL(place.path, new URL(folder, entry));
  // Only a place below the new version's folder is a place in it.
  if (!url.pathname.startsWith(folder)) return entryUrl;
  if (url.protocol === 'file:' && !existsSync(fileURLToPath(url))) return entryUrl;
  url.search = place.search;
  url.hash = place.hash;
  return url.href;
}
