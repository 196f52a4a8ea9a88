import { randomBytes } from 'node:crypto';
import { chmod, mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { JsonFile, writeFileAtomic } from './atomic-file.ts';
import { type FleetRecord, passesHaltThreshold, type StoredReport, summarize, versionId } from './fleet.ts';
import type {
  AppVersionOffer,
  BindingEvent,
  BindingRecord,
  Bindings,
  Fault,
  PublishedBundle,
  UploadRecord,
} from './types.ts';
import { compareVersions } from './versions.ts';

/** Older versions of a key beyond this many are deleted when a new one is published. */
const KEEP_VERSIONS = 5;
/** Upload records and binding events kept for the status page. */
const KEEP_RECORDS = 200;
/** Fleet reports kept: enough for a rollout's figures; the oldest go first. */
const KEEP_REPORTS = 100_000;

export const NO_OFFER: AppVersionOffer = {
  kind: 'none',
  versionNumber: '',
  plateformType: '',
  packageName: '',
  packageFile: '',
  downloadUrl: '',
};

/** The folders of a data folder. */
export function dataPaths(dataDir: string) {
  return {
    bundles: join(dataDir, 'bundles'),
    uploads: join(dataDir, 'uploads'),
    files: join(dataDir, 'files'),
    packages: join(dataDir, 'packages'),
    token: join(dataDir, 'admin-token'),
    pushCredentials: join(dataDir, 'push-credentials'),
    address: join(dataDir, 'server.json'),
    staging: join(dataDir, 'staging'),
  };
}

async function readOrCreateSecret(path: string, make: () => string): Promise<string> {
  try {
    const text = (await readFile(path, 'utf8')).trim();
    // Kept readable only by its owner even if someone loosened it.
    await chmod(path, 0o600);
    if (text !== '') return text;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const value = make();
  await writeFile(path, `${value}\n`, { mode: 0o600, flag: 'w' });
  return value;
}

/**
 * Everything the server keeps across restarts: published bundles, the app-version offer,
 * faults, uploads and bindings, each in its own JSON file below the data folder.
 * Each change is made in memory at once and then saved, so that requests running side by
 * side build on each other's changes; the files' writes keep the order of the changes.
 */
export class ServerState {
  private _bundles: PublishedBundle[] = [];
  private _offer: AppVersionOffer = { ...NO_OFFER };
  private _faults: Record<string, Fault> = {};
  private _uploads: UploadRecord[] = [];
  private _bindings: Bindings = { current: [], events: [] };
  private _publishing: Promise<unknown> = Promise.resolve();
  private readonly _manifests = new Map<string, string>();
  private _fleet: FleetRecord = { offered: {}, reports: [] };
  private readonly _reportIds = new Set<string>();
  private readonly _fleetFile: JsonFile<FleetRecord>;

  private readonly _bundlesFile: JsonFile<{ bundles: PublishedBundle[] }>;
  private readonly _offerFile: JsonFile<AppVersionOffer>;
  private readonly _faultsFile: JsonFile<Record<string, Fault>>;
  private readonly _uploadsFile: JsonFile<UploadRecord[]>;
  private readonly _bindingsFile: JsonFile<Bindings>;

  private constructor(
    readonly dataDir: string,
    readonly token: string,
  ) {
    this._bundlesFile = new JsonFile(join(dataDir, 'bundles.json'), () => ({ bundles: [] }));
    this._offerFile = new JsonFile(join(dataDir, 'offer.json'), () => ({ ...NO_OFFER }));
    this._faultsFile = new JsonFile(join(dataDir, 'faults.json'), () => ({}));
    this._uploadsFile = new JsonFile(join(dataDir, 'uploads.json'), () => []);
    this._bindingsFile = new JsonFile(join(dataDir, 'bindings.json'), () => ({ current: [], events: [] }));
    this._fleetFile = new JsonFile(join(dataDir, 'fleet.json'), () => ({ offered: {}, reports: [] }));
  }

  get paths() {
    return dataPaths(this.dataDir);
  }

  static async open(dataDir: string): Promise<ServerState> {
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    const paths = dataPaths(dataDir);
    for (const dir of [paths.bundles, paths.uploads, paths.files, paths.packages])
      await mkdir(dir, { recursive: true });
    const token = await readOrCreateSecret(paths.token, () => randomBytes(24).toString('hex'));
    const state = new ServerState(dataDir, token);
    state._bundles = (await state._bundlesFile.read()).bundles;
    state._offer = { ...NO_OFFER, ...(await state._offerFile.read()) };
    state._faults = await state._faultsFile.read();
    state._uploads = await state._uploadsFile.read();
    state._bindings = await state._bindingsFile.read();
    state._fleet = await state._fleetFile.read();
    for (const r of state._fleet.reports) state._reportIds.add(`${r.deviceId} ${r.id}`);
    return state;
  }

  /**
   * The Basic credentials (Base64 of "user:password") the binding endpoints accept when none
   * are configured, made once per data folder. 18 bytes, so 24 Base64 characters as the app's setting takes.
   */
  pushCredentials(): Promise<string> {
    return readOrCreateSecret(this.paths.pushCredentials, () => {
      const pair = `app-${randomBytes(3).toString('hex')}:${randomBytes(6).toString('base64url').slice(0, 7)}`;
      return Buffer.from(pair).toString('base64');
    });
  }

  // Bundles

  get bundles(): readonly PublishedBundle[] {
    return this._bundles;
  }

  /** The newest published version of each key, in the order the keys were first published. */
  latestBundles(): PublishedBundle[] {
    const byKey = new Map<string, PublishedBundle>();
    for (const b of this._bundles) {
      const seen = byKey.get(b.key);
      if (seen === undefined || compareVersions(b.version, seen.version) > 0) byKey.set(b.key, b);
    }
    return [...byKey.values()];
  }

  /** The manifest text of a published version (read once: a version's files never change). */
  async manifestOf(bundle: PublishedBundle): Promise<string | undefined> {
    const path = bundle.manifestPath;
    if (path === undefined || path === '') return undefined;
    let text = this._manifests.get(path);
    if (text === undefined) {
      text = await readFile(join(this.paths.bundles, path), 'utf8');
      this._manifests.set(path, text);
    }
    return text;
  }

  latestBundle(key: string): PublishedBundle | undefined {
    return this.latestBundles().find((b) => b.key === key);
  }

  /** Runs publishes one at a time, so two of one key cannot both pass the "newer" test. */
  exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this._publishing.then(work);
    this._publishing = run.catch(() => {});
    return run;
  }

  async addBundle(bundle: PublishedBundle): Promise<void> {
    const next = [...this._bundles, bundle];
    const versions = next
      .filter((b) => b.key === bundle.key)
      .sort((a, b) => compareVersions(b.version, a.version))
      .slice(KEEP_VERSIONS);
    const kept = next.filter((b) => !versions.includes(b));
    this._bundles = kept;
    await this._bundlesFile.save({ bundles: kept });
    // Old versions go only after the record no longer names them.
    for (const old of versions) {
      await rm(join(this.paths.bundles, old.key, old.version), { recursive: true, force: true });
    }
  }

  /** Replaces the record of the same key and version (a rollout widened, halted, moved). */
  async replaceBundle(bundle: PublishedBundle): Promise<void> {
    const next = this._bundles.map((b) => (b.key === bundle.key && b.version === bundle.version ? bundle : b));
    this._bundles = next;
    await this._bundlesFile.save({ bundles: next });
  }

  // Fleet

  get fleet(): FleetRecord {
    return this._fleet;
  }

  /** Notes which devices were offered which versions; saved only when something is new. */
  async noteOffered(deviceId: string, bundles: readonly PublishedBundle[]): Promise<void> {
    let changed = false;
    for (const b of bundles) {
      const id = versionId(b.key, b.version);
      const devices = this._fleet.offered[id] ?? [];
      if (devices.includes(deviceId)) continue;
      this._fleet.offered[id] = [...devices, deviceId];
      changed = true;
    }
    if (changed) await this._fleetFile.save(this._fleet);
  }

  /**
   * Stores a device's reports, each once however often it is sent (a device resends when the
   * answer to its last send was lost), then halts any version whose rollback share passed its
   * threshold. Yields how many were new.
   */
  async addReports(reports: readonly StoredReport[]): Promise<{ accepted: number; halted: PublishedBundle[] }> {
    const fresh = reports.filter((r) => {
      const id = `${r.deviceId} ${r.id}`;
      if (this._reportIds.has(id)) return false;
      this._reportIds.add(id);
      return true;
    });
    if (fresh.length === 0) return { accepted: 0, halted: [] };
    this._fleet = { ...this._fleet, reports: [...this._fleet.reports, ...fresh].slice(-KEEP_REPORTS) };
    await this._fleetFile.save(this._fleet);
    const touched = new Set(fresh.map((r) => versionId(r.bundleKey, r.bundleVersion)));
    const summaries = summarize(this._fleet);
    const halted: PublishedBundle[] = [];
    for (const b of this._bundles) {
      if (!touched.has(versionId(b.key, b.version))) continue;
      const summary = summaries.find((s) => s.key === b.key && s.version === b.version);
      if (passesHaltThreshold(b, summary)) halted.push({ ...b, halted: true });
    }
    for (const b of halted) await this.replaceBundle(b);
    return { accepted: fresh.length, halted };
  }

  // App version offer

  get offer(): AppVersionOffer {
    return this._offer;
  }

  async setOffer(offer: AppVersionOffer): Promise<void> {
    this._offer = offer;
    await this._offerFile.save(offer);
  }

  async storePackage(name: string, bytes: Uint8Array): Promise<void> {
    await writeFileAtomic(join(this.paths.packages, name), bytes, 0o644);
  }

  // Faults

  get faults(): Readonly<Record<string, Fault>> {
    return this._faults;
  }

  async setFault(route: string, fault: Fault | undefined): Promise<void> {
    const next = { ...this._faults };
    if (fault === undefined) delete next[route];
    else next[route] = fault;
    this._faults = next;
    await this._faultsFile.save(next);
  }

  async clearFaults(): Promise<void> {
    this._faults = {};
    await this._faultsFile.save({});
  }

  /** The fault for one request of a route, counting it down when it is limited to a number of requests. */
  async takeFault(route: string): Promise<Fault | undefined> {
    const fault = this._faults[route];
    if (fault === undefined) return undefined;
    if (fault.times !== undefined) {
      const left = fault.times - 1;
      await this.setFault(route, left > 0 ? { ...fault, times: left } : undefined);
    }
    return fault;
  }

  // Uploads and bindings

  get uploads(): readonly UploadRecord[] {
    return this._uploads;
  }

  async addUpload(record: UploadRecord): Promise<void> {
    const next = [...this._uploads, record].slice(-KEEP_RECORDS);
    this._uploads = next;
    await this._uploadsFile.save(next);
  }

  get bindings(): Bindings {
    return this._bindings;
  }

  async bind(record: BindingRecord): Promise<void> {
    const current = this._bindings.current.filter((b) => b.alias !== record.alias);
    current.push(record);
    await this._saveBindings(current, { action: 'bind', ...record });
  }

  /** Removes the bindings of one user of one system; yields how many there were. */
  async unbind(system: number | null, userId: number | null, at: string): Promise<number> {
    const current = this._bindings.current.filter((b) => !(b.system === system && b.userId === userId));
    const removed = this._bindings.current.length - current.length;
    await this._saveBindings(current, { action: 'unbind', system, userId, at });
    return removed;
  }

  private async _saveBindings(current: BindingRecord[], event: BindingEvent): Promise<void> {
    const next = { current, events: [...this._bindings.events, event].slice(-KEEP_RECORDS) };
    this._bindings = next;
    await this._bindingsFile.save(next);
  }
}
