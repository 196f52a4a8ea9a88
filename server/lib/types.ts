// The records the server keeps in its data folder. They are its own file format: fields are
// only ever added, so a data folder written by an older server still reads.

export interface PublishedBundle {
  key: string;
  version: string;
  /** Key of a bundle the device must install first; "" for none. */
  dependencyBundleKey: string;
  entryPath: string;
  /** An online URL the device loads instead of its offline copy; "" for offline use. */
  onlineFallbackUrl: string;
  /** Load the server's own unzipped copy online instead of the offline copy. */
  online: boolean;
  /** The app versions this bundle is offered to, inclusive; "" for no bound. */
  minAppVersion: string;
  maxAppVersion: string;
  /** Below the bundles folder (and below /bundles/ in URLs). */
  zipPath: string;
  filesPath: string;
  zipSize: number;
  zipSha256: string;
  fileCount: number;
  publishedAt: string;
}

export type OfferKind = 'none' | 'optional' | 'forced';

export interface AppVersionOffer {
  kind: OfferKind;
  versionNumber: string;
  /** Release notes; absent lets the app show its default question. */
  remarks?: string;
  /** "0" Android, "1" iOS; "" offers to both. */
  plateformType: string;
  /** "" offers to any package. */
  packageName: string;
  /** A package file below the packages folder, served at /packages/. */
  packageFile: string;
  /** Used instead of the package file's URL when set (a store page, for example). */
  downloadUrl: string;
}

export interface Fault {
  /** Answer with this HTTP status instead. */
  status?: number;
  /** Hold the request this long first. */
  delayMs?: number;
  /** Close the connection once this many body bytes are out. */
  dropAfterBytes?: number;
  /** Answer 200 with a body that is not JSON. */
  notJson?: boolean;
  /** How many more requests it applies to; absent means until cleared. */
  times?: number;
}

export interface UploadRecord {
  id: string;
  at: string;
  fileName: string;
  /** Below the uploads folder (and below /uploads/ in URLs). */
  storedPath: string;
  size: number;
  contentType: string;
  fields: Record<string, string>;
  offlineVersion: string;
  clientType: string;
  userTokenPresent: boolean;
}

export interface BindingRecord {
  alias: string;
  deviceType: number | null;
  system: number | null;
  userId: number | null;
  extraJson: unknown;
  tenantId: string;
  userTokenPresent: boolean;
  at: string;
}

export interface BindingEvent extends Partial<BindingRecord> {
  action: 'bind' | 'unbind';
  at: string;
}

export interface Bindings {
  current: BindingRecord[];
  events: BindingEvent[];
}
