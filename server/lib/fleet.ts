import type { FleetReportItem, Outcome } from '../schemas/reports.ts';
import type { PublishedBundle } from './types.ts';

/** What the server keeps of the fleet: which devices were offered each version, and what they reported. */
export interface FleetRecord {
  /** "key version" → the ids of the devices it was offered to. */
  offered: Record<string, string[]>;
  reports: StoredReport[];
}

export interface StoredReport extends FleetReportItem {
  deviceId: string;
  receivedAt: string;
}

export interface VersionSummary {
  key: string;
  version: string;
  offered: number;
  downloaded: number;
  installed: number;
  kept: number;
  rolledBack: number;
  refused: number;
  /** Reason → devices, for rolled back and refused outcomes. */
  reasons: Record<string, number>;
}

export const versionId = (key: string, version: string) => `${key} ${version}`;

const COUNTED: readonly Outcome[] = ['downloaded', 'installed', 'kept', 'rolledBack', 'refused'];

function addTo<K>(sets: Map<K, Set<string>>, key: K, device: string): void {
  const devices = sets.get(key) ?? new Set<string>();
  devices.add(device);
  sets.set(key, devices);
}

/** Per version, how many distinct devices were offered it and reached each outcome. */
export function summarize(record: FleetRecord): VersionSummary[] {
  const byVersion = new Map<
    string,
    { offered: Set<string>; outcomes: Map<Outcome, Set<string>>; reasons: Map<string, Set<string>> }
  >();
  const entry = (id: string) => {
    let e = byVersion.get(id);
    if (e === undefined) {
      e = { offered: new Set(), outcomes: new Map(), reasons: new Map() };
      byVersion.set(id, e);
    }
    return e;
  };
  for (const [id, devices] of Object.entries(record.offered)) for (const d of devices) entry(id).offered.add(d);
  for (const r of record.reports) {
    const e = entry(versionId(r.bundleKey, r.bundleVersion));
    addTo(e.outcomes, r.outcome, r.deviceId);
    if ((r.outcome === 'rolledBack' || r.outcome === 'refused') && r.reason) {
      const why = `${r.outcome === 'rolledBack' ? 'rolled back' : 'refused'}: ${r.reason}`;
      addTo(e.reasons, why, r.deviceId);
    }
  }
  return [...byVersion.entries()].map(([id, e]) => {
    const [key = '', version = ''] = id.split(' ');
    const count = (o: Outcome) => e.outcomes.get(o)?.size ?? 0;
    const [downloaded, installed, kept, rolledBack, refused] = COUNTED.map(count) as [
      number,
      number,
      number,
      number,
      number,
    ];
    return {
      key,
      version,
      offered: e.offered.size,
      downloaded,
      installed,
      kept,
      rolledBack,
      refused,
      reasons: Object.fromEntries([...e.reasons].map(([why, devices]) => [why, devices.size])),
    };
  });
}

/**
 * Whether a version's rollout should stop: of the devices that started it (kept or rolled
 * back), the share that rolled back is above its threshold, over at least its minimum of them.
 */
export function passesHaltThreshold(bundle: PublishedBundle, summary: VersionSummary | undefined): boolean {
  if (bundle.haltAbove === undefined || bundle.halted === true || summary === undefined) return false;
  const started = summary.kept + summary.rolledBack;
  if (started === 0 || started < (bundle.haltMinReports ?? DEFAULT_HALT_MIN_REPORTS)) return false;
  return (summary.rolledBack / started) * 100 > bundle.haltAbove;
}

/** Fewer started devices than this say too little to halt on. */
export const DEFAULT_HALT_MIN_REPORTS = 20;
