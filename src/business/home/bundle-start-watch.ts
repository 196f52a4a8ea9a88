import type { ResourceErrorInfo, WebViewGoneReason } from '../../host/web-view/web-view-service.ts';
import type { BundleTrial } from '../../stwebview/modular/bundle/bundle-manager.ts';
import type { PageLoad } from '../../stwebview/st-web-view-callback.ts';

/** How long a freshly installed bundle's entry page may take to load once its web view exists. */
export const BUNDLE_START_TIMEOUT_MS = 20_000;

/** How long the page has to answer once it has loaded: a script that never ends holds it. */
export const BUNDLE_ANSWER_MS = 5_000;

export type BundleStartOutcome = { started: true } | { started: false; reason: string };

/**
 * Watches the first load of a bundle version on trial. It started when its entry page
 * loaded without the main frame failing, without an uncaught error and without a script of
 * its own failing to load before the load ended; it did not when the main frame failed, its
 * scripts threw or did not load first, its page crashed or stopped answering (before its load,
 * or right after it), or nothing loaded in time. Decides once; later events are ignored.
 */
export class BundleStartWatch {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _firstError: string | undefined;
  private _failedScript: ResourceErrorInfo | undefined;
  private _done = false;

  constructor(
    readonly trial: BundleTrial,
    private readonly _decided: (outcome: BundleStartOutcome) => void,
    private readonly _timeoutMs = BUNDLE_START_TIMEOUT_MS,
    /** Whether the loaded page still answers; absent: a load is enough. */
    private readonly _answers?: () => Promise<boolean>,
  ) {}

  /** Nothing decided yet. */
  get deciding(): boolean {
    return !this._done;
  }

  /** The page was lost before the decision. */
  pageGone(reason: WebViewGoneReason): void {
    this._decide({
      started: false,
      reason: reason === 'crashed' ? 'its page crashed' : 'its page stopped answering',
    });
  }

  /** The clock starts with the web view: a browser slow to start is not the bundle's fault. */
  webViewCreated(): void {
    if (this._done || this._timer !== undefined) return;
    this._timer = setTimeout(
      () => this._decide({ started: false, reason: `its page did not load within ${this._timeoutMs / 1000} s` }),
      this._timeoutMs,
    );
  }

  pageError(text: string): void {
    this._firstError ??= text.split('\n')[0];
  }

  resourceError(info: ResourceErrorInfo | undefined): void {
    if (info === undefined) return;
    if (info.isForMainFrame) {
      this._decide({ started: false, reason: `its page failed to load: ${info.description}` });
      return;
    }
    // A page whose own scripts were refused (module scripts on file://) or are missing never ran
    // its code: keeping it would call a blank page a success.
    if (info.resourceType === 'Script') this._failedScript ??= info;
  }

  pageFinished(load: PageLoad | undefined): void {
    if (load?.url === 'about:blank') return;
    if (load?.errorPage === true) this._decide({ started: false, reason: 'its page failed to load' });
    else if (this._firstError !== undefined)
      this._decide({ started: false, reason: `its page threw ${this._firstError}` });
    else if (this._failedScript !== undefined && sameSite(this._failedScript.url, load?.url))
      this._decide({
        started: false,
        reason: `its script ${this._failedScript.url} did not load: ${this._failedScript.description}`,
      });
    else if (this._answers === undefined) this._decide({ started: true });
    else this._answered(this._answers);
  }

  private _answered(answers: () => Promise<boolean>): void {
    const stuck: BundleStartOutcome = { started: false, reason: 'its page stopped answering' };
    answers().then(
      (answered) => this._decide(answered ? { started: true } : stuck),
      () => this._decide(stuck),
    );
  }

  /** The page went before its first load: nothing is decided. */
  cancel(): void {
    this._done = true;
    this._clearTimer();
  }

  private _decide(outcome: BundleStartOutcome): void {
    if (this._done) return;
    this._done = true;
    this._clearTimer();
    this._decided(outcome);
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/**
 * Whether `url` comes from where the page does (both file:, or one origin): a script of another
 * site that fails (offline, blocked) is not the bundle's fault.
 */
function sameSite(url: string, pageUrl: string | undefined): boolean {
  if (pageUrl === undefined) return false;
  try {
    const a = new URL(url);
    const b = new URL(pageUrl);
    return a.protocol === b.protocol && a.host === b.host;
  } catch {
    return false;
  }
}
