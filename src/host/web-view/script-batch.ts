// Scripts run only for their effect (answers and pushes) that become ready in the same turn go
// to the page as one evaluation: a burst of answers then costs one DevTools round trip instead
// of one each. An evaluation costs the browser and the page about the same whatever it holds, so
// with a few already on their way the next scripts wait for a reply and then go together: a
// steady stream of messages is answered in batches that grow with it, while a lone answer never
// waits. Order is kept, and one script's failure stays its own.

interface Waiting {
  readonly script: string;
  /** The document (its execution context) the script is for; a batch never spans two. */
  readonly context: number;
  resolve(): void;
  reject(error: unknown): void;
}

/** Above this many characters of scripts a batch is split; one larger script goes alone. */
const MAX_BATCH_CHARS = 256 * 1024;

/**
 * Evaluations on their way before the next scripts wait for a reply. One would keep every batch
 * waiting for the page's reply to the one before; two keep the link busy while batches form.
 */
const MAX_SENT = 2;

export class ScriptBatch {
  private _waiting: Waiting[] = [];
  private _pending = 0;
  /** Evaluations sent and not yet answered or failed. */
  private _sent = 0;
  private _scheduled = false;

  /**
   * `run` evaluates an expression in the page for its effect; it resolves to the protocol's
   * reply, whose `exceptionDetails` tell a batch that did not compile.
   */
  constructor(private readonly _run: (expression: string, context: number) => Promise<unknown>) {}

  /** Scripts added and not yet run by the page (or failed). */
  get pending(): number {
    return this._pending;
  }

  /** Runs `script` in `context` with the others queued in this turn; resolves once the page ran it. */
  add(script: string, context: number): Promise<void> {
    this._pending += 1;
    const done = new Promise<void>((resolve, reject) => {
      this._waiting.push({ script, context, resolve, reject });
    });
    this._schedule();
    const settled = () => {
      this._pending -= 1;
    };
    done.then(settled, settled);
    return done;
  }

  /**
   * Sends at the end of the turn, so the answers of every message already read from the browser
   * join; with as many evaluations unanswered as may be, once a reply is in.
   */
  private _schedule(): void {
    if (this._scheduled || this._sent >= MAX_SENT || this._waiting.length === 0) return;
    this._scheduled = true;
    setImmediate(() => {
      this._scheduled = false;
      // Else the next reply schedules again.
      if (this._sent < MAX_SENT) this.flush();
    });
  }

  /** Sends what is queued now, in order; anything else for the page must be sent after this. */
  flush(): void {
    const waiting = this._waiting;
    if (waiting.length === 0) return;
    this._waiting = [];
    let start = 0;
    while (start < waiting.length) {
      let end = start + 1;
      let chars = waiting[start]!.script.length;
      while (
        end < waiting.length &&
        waiting[end]!.context === waiting[start]!.context &&
        chars + waiting[end]!.script.length <= MAX_BATCH_CHARS
      ) {
        chars += waiting[end]!.script.length;
        end += 1;
      }
      this._send(waiting.slice(start, end));
      start = end;
    }
  }

  /** `run`, counted while unanswered. */
  private _evaluate(expression: string, context: number): Promise<unknown> {
    this._sent += 1;
    const sent = this._run(expression, context);
    const answered = () => {
      this._sent -= 1;
      this._schedule();
    };
    sent.then(answered, answered);
    return sent;
  }

  private _send(group: Waiting[]): void {
    if (group.length > 1) {
      // A throwing script must not stop the ones after it.
      const expression = group.map((w) => `try {\n${w.script}\n} catch {}`).join('\n');
      // Each script's own throw is caught inside, so an exception of the whole is one that does
      // not parse: nothing of the batch ran, and each goes again alone. The page's compiler
      // judges this, once, rather than compiling every batch here first. Calls sent while that
      // reply is on its way may run before the scripts sent again; only a broken batch pays that.
      this._evaluate(expression, group[0]!.context).then(
        (reply) => {
          if (!hasException(reply)) {
            for (const w of group) w.resolve();
            return;
          }
          for (const w of group) settle(this._evaluate(w.script, w.context), [w]);
        },
        (error: unknown) => {
          for (const w of group) w.reject(error);
        },
      );
      return;
    }
    for (const w of group) settle(this._evaluate(w.script, w.context), [w]);
  }
}

function settle(sent: Promise<unknown>, group: readonly Waiting[]): void {
  sent.then(
    () => {
      for (const w of group) w.resolve();
    },
    (error: unknown) => {
      for (const w of group) w.reject(error);
    },
  );
}

function hasException(reply: unknown): boolean {
  return (
    typeof reply === 'object' &&
    reply !== null &&
    (reply as { exceptionDetails?: unknown }).exceptionDetails !== undefined
  );
}
