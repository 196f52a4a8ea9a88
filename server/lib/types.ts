// The records the server keeps in its data folder. They are its own file format: fields are
// only ever added, so a data folder written by an older server still reads.

export type { AppVersionOffer, Fault, OfferKind, PublishedBundle } from '../schemas/records.ts';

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
