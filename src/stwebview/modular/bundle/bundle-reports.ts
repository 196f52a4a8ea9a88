import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { JSON_CONTENT_TYPE } from '../../../basic/network/http-body.ts';
import { HttpError } from '../../../basic/network/http-error.ts';
import type { HttpManager } from '../../../basic/network/http-manager.ts';
import { DatabaseManager } from '../../../basic/storage/database-manager.ts';
import { host } from '../../../host/host.ts';
import { lazy } from '../../../host/singletons.ts';
import { STWebViewLog } from '../../st-web-view-log.ts';

/** What became of one update on this device, as the fleet's figures count it. */
export type BundleOutcome = 'downloaded' | 'installed' | 'kept' | 'rolledBack' | 'refused';

export const REPORT_OUTCOME_PATH = '/razud-system/app-package/report-outcome';

// A file of its own: a damaged report queue is set aside and rebuilt without touching the
// bundle table, and losing queued reports costs figures, never an install.
const REPORTS_DB_NAME = 'bundle_reports.db';
const REPORTS_DB_VERSION = 1;
const TABLE = 'bundle_report';
const CREATE_SQL =
  'CREATE TABLE bundle_report (id TEXT PRIMARY KEY, bundle_key TEXT, bundle_version TEXT, outcome TEXT, reason TEXT, at TEXT)';
/** Reports per send: a device back after a long time offline sends its queue in parts. */
const BATCH = 200;
const TAG = 'STWebView::';

/**
 * The outcomes of updates, queued on disk and sent to the server after a version check, each
 * under an id of its own so that a send whose answer was lost and is sent again counts once.
 * A report holds the bundle, the version, the outcome and its reason: nothing of the user.
 */
export class BundleReports {
  private static readonly _holder = lazy('BundleReports', () => new BundleReports());

  static get instance(): BundleReports {
    return BundleReports._holder.get();
  }

  private readonly _db = new DatabaseManager();
  private _opened: Promise<boolean> | undefined;
  private _sending: Promise<void> | undefined;
  // An app server without the report intake (404, 405) is not asked again in this run: every
  // check would log the same failure. The queue waits for a server that has it.
  private _noIntake = false;

  private constructor() {}

  private _open(): Promise<boolean> {
    this._opened ??= (async () => {
      const dir = await host().paths.getDatabasesPath();
      return this._db.init(join(dir, REPORTS_DB_NAME), (db) => db.execute(CREATE_SQL), undefined, REPORTS_DB_VERSION);
    })();
    return this._opened;
  }

  /** Queues a report; a failure costs only the report, so it is logged and not passed on. */
  async record(bundleKey: string, bundleVersion: string, outcome: BundleOutcome, reason?: string): Promise<void> {
    try {
      if (!(await this._open())) return;
      await this._db.insert(TABLE, {
        id: randomUUID(),
        bundle_key: bundleKey,
        bundle_version: bundleVersion,
        outcome,
        reason: reason ?? null,
        at: new Date().toISOString(),
      });
    } catch (error) {
      STWebViewLog.logger.dE(TAG, `bundle ${bundleKey} ${bundleVersion}: its ${outcome} report was not queued`, error);
    }
  }

  /** How many reports wait to be sent. */
  async queued(): Promise<number> {
    if (!(await this._open().catch(() => false))) return 0;
    return (await this._db.query(TABLE))?.length ?? 0;
  }

  /**
   * Sends the queue; a report leaves it only once the server took it. One send at a time: a
   * second call while one runs joins it.
   */
  send(http: HttpManager, deviceId: string): Promise<void> {
    this._sending ??= this._send(http, deviceId).finally(() => {
      this._sending = undefined;
    });
    return this._sending;
  }

  private async _send(http: HttpManager, deviceId: string): Promise<void> {
    try {
      if (this._noIntake || !(await this._open())) return;
      for (;;) {
        const rows = ((await this._db.query(TABLE)) ?? []).slice(0, BATCH);
        if (rows.length === 0) return;
        const body = {
          deviceId,
          reports: rows.map((r) => ({
            id: r['id'],
            bundleKey: r['bundle_key'],
            bundleVersion: r['bundle_version'],
            outcome: r['outcome'],
            reason: r['reason'] ?? null,
            at: r['at'],
          })),
        };
        // Straight through the client, not the manager: a send that fails is expected (offline,
        // the server down) and goes again later, so it is no error record, only a debug line.
        let status: number;
        try {
          status = (
            await http.createClientInstance().request({
              path: REPORT_OUTCOME_PATH,
              method: 'POST',
              headers: {},
              data: body,
              contentType: JSON_CONTENT_TYPE,
              receiveTimeout: http.receiveTimeout,
            })
          ).statusCode;
        } catch (error) {
          status = error instanceof HttpError && error.response !== undefined ? error.response.statusCode : 0;
          if (status === 404 || status === 405) this._noIntake = true;
          STWebViewLog.logger.dE(TAG, 'the update reports were not taken; they are sent later', error);
          return;
        }
        // Offline or refused: the rest waits for the next check.
        if (status !== 200) return;
        const ids = rows.map((r) => r['id'] as string);
        await this._db.delete(TABLE, `id IN (${ids.map(() => '?').join(',')})`, ids);
      }
    } catch (error) {
      STWebViewLog.logger.dE(TAG, 'sending the update reports failed; they are sent later', error);
    }
  }
}
