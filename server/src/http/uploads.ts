import { DbUnavailableError, isDbUnavailable, type Queryable } from '../db/connection.js';
import {
  saveAnswersBatch,
  saveAnswersWithToken,
  type SaveOutcome,
  type TokenWrite,
} from '../db/repos/answers.js';

export interface UploadBatchOptions {
  /** Most uploads in one statement. */
  maxRows: number;
  /** Most statements out at once; uploads that arrive meanwhile wait and go together in the next one. */
  maxInFlight: number;
  /** How long an upload waits for company when a statement could go at once (0: the current turn only). */
  waitMs: number;
  /** Told when a statement fails and its uploads are tried one by one. */
  warn?: (msg: string) => void;
}

interface Pending {
  row: TokenWrite;
  key: string;
  resolve: (outcome: SaveOutcome) => void;
  reject: (err: unknown) => void;
}

/**
 * Group commit of answer uploads. The commit, not the statement, is what a database on a real disk pays
 * for, so uploads that arrive together go to the database as one statement with one commit, and each
 * is answered only when that statement has committed: nothing acknowledged is lost. A statement that
 * fails for one bad row is tried again row by row, so that the row fails alone; one that fails because
 * the database is away fails every upload in it, none of them answered as saved.
 *
 * Two uploads of one student and area never share a statement nor run side by side: the later waits,
 * so that the last one sent is the one kept.
 */
export class UploadBatcher {
  private queue: Pending[] = [];
  private inFlight = 0;
  /** The student and area of every upload in a statement that is out. */
  private readonly busy = new Set<string>();
  private scheduled = false;
  private closed = false;
  private drained: (() => void) | undefined;
  private closing: Promise<void> | undefined;

  constructor(
    private readonly db: Queryable,
    private readonly options: UploadBatchOptions,
  ) {}

  /** Writes one upload with others that arrive with it; what `saveAnswersWithToken` would answer. */
  save(row: TokenWrite): Promise<SaveOutcome> {
    if (this.closed) return Promise.reject(new DbUnavailableError('the server is shutting down'));
    return new Promise((resolve, reject) => {
      this.queue.push({ row, key: `${row.student_id}:${row.area}`, resolve, reject });
      this.schedule();
    });
  }

  /** Uploads waiting for a statement, and statements out. */
  get size(): { queued: number; inFlight: number } {
    return { queued: this.queue.length, inFlight: this.inFlight };
  }

  private schedule(): void {
    if (this.scheduled || this.inFlight >= this.options.maxInFlight) return;
    this.scheduled = true;
    const go = () => {
      this.scheduled = false;
      this.pump();
    };
    if (this.options.waitMs > 0) setTimeout(go, this.options.waitMs);
    else setImmediate(go);
  }

  private pump(): void {
    while (this.inFlight < this.options.maxInFlight && this.queue.length > 0) {
      const batch = this.take();
      if (batch.length === 0) break;
      this.inFlight++;
      void this.run(batch).finally(() => {
        this.inFlight--;
        for (const p of batch) this.busy.delete(p.key);
        if (this.queue.length > 0) {
          // Whatever queued while this statement was out goes now: it has waited long enough.
          if (this.closed) this.pump();
          else this.schedule();
        } else if (this.inFlight === 0) this.drained?.();
      });
    }
  }

  /** The oldest uploads that may go together, in arrival order; the others keep their places. */
  private take(): Pending[] {
    const batch: Pending[] = [];
    const rest: Pending[] = [];
    for (const p of this.queue) {
      if (batch.length < this.options.maxRows && !this.busy.has(p.key)) {
        this.busy.add(p.key);
        batch.push(p);
      } else rest.push(p);
    }
    this.queue = rest;
    return batch;
  }

  private async run(batch: Pending[]): Promise<void> {
    let outcomes: SaveOutcome[];
    try {
      outcomes = await saveAnswersBatch(
        this.db,
        batch.map((p) => p.row),
      );
    } catch (err) {
      if (isDbUnavailable(err)) {
        for (const p of batch) p.reject(err);
        return;
      }
      // Something in one row (or a lost race) failed the statement: each row alone, so that only it fails.
      // Alone means unprepared too, so a pooler that lost the prepared statement costs speed, not uploads.
      this.options.warn?.(
        `a statement of ${batch.length} uploads failed (${(err as Error).message}); each is tried alone`,
      );
      await Promise.all(
        batch.map((p) => saveAnswersWithToken(this.db, p.row.tokenHash, p.row).then(p.resolve, p.reject)),
      );
      return;
    }
    batch.forEach((p, i) => p.resolve(outcomes[i]));
  }

  /** Takes no more uploads and sends every waiting one; resolves when the last statement is done. */
  close(): Promise<void> {
    this.closed = true;
    if (this.queue.length === 0 && this.inFlight === 0) return Promise.resolve();
    this.closing ??= new Promise((resolve) => {
      this.drained = resolve;
      this.pump();
    });
    return this.closing;
  }
}
