// Score policy: official parameters when loaded, else the exam-night model once an area has enough
// complete sheets, re-calibrated in a worker thread as sheets keep coming.
import { randomUUID } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { SubjectCode } from '@ondrela/protocol';
import type { Config } from '../config.js';
import type { Db, Queryable } from '../db/connection.js';
import { itemsOf, type ItemRow } from '../db/repos/exams.js';
import * as scores from '../db/repos/scores.js';
import type { ParameterPrior } from '../irt/linking.js';
import { NOT_PRESENTED, type Items } from '../irt/model.js';
import { OfficialRecipe } from '../irt/official.js';
import { discriminationFor, priorFor } from '../irt/prior-bank.js';
import { usersStates } from '../db/repos/reference-states.js';
import { referenceGuessShares } from '../db/repos/reference-guessers.js';
import { referenceYears } from './reference.js';
import { pairsBefore } from '../db/repos/pairs.js';
import { AREA_OF_SUBJECT } from '../irt/scale.js';
import { ModelScorer, type ModelSettings, type ScoreModel } from './model.js';
import { positionOf } from './positions.js';
import {
  nextTurn,
  pageTransfer,
  type SheetPage,
  type StreamedJob,
  type WorkerMessage,
  type WorkerReply,
} from './worker.js';

export interface ScoreSettings {
  minSheets: number;
  recalibrateGrowth: number;
  /** Seconds without a heartbeat after which a lease is abandoned; the heartbeat comes five times as often. */
  leaseSeconds: number;
  /** How long `close` waits for running work to stop and give up its leases. */
  shutdownSeconds: number;
  model: (area: SubjectCode) => ModelSettings;
}

export function scoreSettings(config: Config): ScoreSettings {
  const t = config.tri;
  return {
    minSheets: config.minSheets,
    recalibrateGrowth: t.recalibrateGrowth,
    leaseSeconds: t.leaseSeconds,
    shutdownSeconds: config.shutdownSeconds,
    model: (area) => ({
      tolerance: t.tolerance,
      maxIterations: t.maxIterations,
      quadPoints: t.quadPoints,
      bootstrap: t.bootstrap,
      bootstrapRows: t.bootstrapRows,
      systematicBase: t.systematicBase[area],
      systematicSlope: t.systematicSlope[area],
      systematicSlopeLow: t.systematicSlopeLow[area],
      systematicPosterior: t.systematicPosterior[area],
      placementSd: t.placementSd[area],
      placementSlope: t.placementSlope[area],
      // INEP's a sit below what the answers show; the factor measured on earlier years (prior-bank.ts)
      discriminationBias:
        t.discriminationBias[area] * discriminationFor(AREA_OF_SUBJECT[area], config.examYear),
      seed: 20231105,
    }),
  };
}

/** An area's items in reference order and each booklet's item order, keyed "colour/language". */
export interface AreaExam {
  items: ItemRow[];
  orders: Map<string, number[]>;
}

export type ScoreOutcome =
  { ready: true; score: number; sd: number; position: number } | { ready: false } | { missing: true };

const withParameters = (items: ItemRow[]) =>
  items.length > 0 &&
  items.every((i) => i.abandoned || (i.param_a !== null && i.param_b !== null && i.param_c !== null));

/** Each reference position's key as a character code, or −1 for an item that is not scored. */
function keysOf(items: ItemRow[]): Int32Array {
  return Int32Array.from(items, (it) =>
    !it.abandoned && /^[a-e]$/.test(it.answer) ? it.answer.charCodeAt(0) : -1,
  );
}

/** Right/wrong codes over the area's reference positions for one answer sheet. */
function responseRow(keys: Int32Array, order: number[], answers: string, out: Uint8Array, offset = 0): void {
  out.fill(NOT_PRESENTED, offset, offset + keys.length);
  for (let q = 0; q < order.length; q++) {
    const pos = order[q];
    const key = keys[pos];
    if (key >= 0) out[offset + pos] = answers.charCodeAt(q) === key ? 1 : 0;
  }
}

/**
 * Sheets read at a time for a job: a page costs the request thread a few milliseconds, and each read
 * costs a round trip (300,000 sheets read in 5.1 s at 2,000 a page, 1.6 s at 10,000).
 */
const SHEETS_PER_PAGE = 5000;

/** Runs a job off the request thread, its sheets handed over as they are read; aborting the signal stops it and rejects. */
export type JobRunner = (job: StreamedJob, signal: AbortSignal) => Promise<WorkerResult>;
export interface WorkerResult {
  model?: ScoreModel;
  cutoffs: number[];
  /** Lines for the log about the evidence the reference was placed by. */
  notes?: string[];
}

export interface ScoreServiceOptions {
  /** Where jobs run: worker threads unless a test says otherwise. */
  runJob?: JobRunner;
  /** Complete sheets of an area; the counters read through unless the server gives a cached count. */
  completeCount?: (area: SubjectCode) => Promise<number>;
  /** The served exam of an area; read through unless the server gives its cached copy. */
  exam?: (area: SubjectCode) => Promise<AreaExam>;
  /** How long the head of an area's model is reused before looking for a newer one (0: every time). */
  modelHeadTtlMs?: number;
  /** Sheets read from the database at a time for a job (one turn of the event loop each). */
  sheetsPerPage?: number;
  /** The server's logger. */
  log: { info(msg: string): void; error(msg: string): void };
}

export class ScoreService {
  private running = new Set<string>();
  private bandRuns = new Map<string, Promise<number[]>>();
  private scorers = new Map<string, { version: string; scorer: Promise<ModelScorer | undefined> }>();
  private warned = new Set<string>();
  private pending: Promise<unknown>[] = [];
  /** Aborted by `close`: stops every worker of this instance. */
  private readonly stopping = new AbortController();
  private readonly runJob: JobRunner;
  private readonly count: (area: SubjectCode) => Promise<number>;
  private readonly exam: (area: SubjectCode) => Promise<AreaExam>;
  private readonly heads = new Map<string, { at: number; head: ReturnType<typeof scores.modelHead> }>();
  private readonly headTtlMs: number;
  private readonly pageSize: number;
  private readonly log: ScoreServiceOptions['log'];

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly settings: ScoreSettings,
    options: ScoreServiceOptions,
  ) {
    this.runJob = options.runJob ?? runInWorker;
    this.count = options.completeCount ?? ((area) => scores.completeCount(db, config.examYear, area));
    this.exam =
      options.exam ??
      (async (area) => ({
        items: await itemsOf(db, config.examYear, area),
        orders: await scores.bookletOrders(db, config.examYear, area),
      }));
    this.headTtlMs = options.modelHeadTtlMs ?? 0;
    this.pageSize = Math.max(1, options.sheetsPerPage ?? SHEETS_PER_PAGE);
    this.log = options.log;
  }

  async scoreOf(studentId: number, area: SubjectCode): Promise<ScoreOutcome> {
    const year = this.config.examYear;
    const sheet = await scores.sheetOf(this.db, studentId, area, year);
    if (!sheet || !sheet.complete) return { missing: true };
    const { items, orders } = await this.exam(area);
    const order = orders.get(`${sheet.exam_color}/${area === 'li' ? sheet.language || 1 : 0}`);
    if (!order || items.length === 0) return { missing: true };
    const row = new Uint8Array(items.length);
    responseRow(keysOf(items), order, sheet.answers, row);

    if (withParameters(items)) {
      // INEP's recipe: our score is the official one, so its sd is 0
      const score = new OfficialRecipe(AREA_OF_SUBJECT[area], parametersOf(items)).score(row);
      const position = await this.officialPosition(area, items, score);
      await this.storeScore(studentId, area, { score, sd: 0, position }, sheet.stored);
      return { ready: true, score, sd: 0, position };
    }

    const sheets = await this.completeSheets(area);
    if (sheets < this.settings.minSheets) return { ready: false };
    const current = await this.currentModel(area);
    if (!current || sheets >= current.sheets * (1 + this.settings.recalibrateGrowth))
      this.startCalibration(area);
    if (!current) return { ready: false };
    const { score, sd } = current.scorer.score(row);
    if (!Number.isFinite(score) || !Number.isFinite(sd)) {
      this.warnOnce(area, `the model of ${area} gave no finite score: answering not ready`);
      return { ready: false };
    }
    const position = positionOf(current.cutoffs, score);
    await this.storeScore(studentId, area, { score, sd, position }, sheet.stored);
    return { ready: true, score, sd, position };
  }

  // The area's latest model; its scorer is kept until another calibration (by any instance) replaces it.
  private async currentModel(area: SubjectCode) {
    const year = this.config.examYear;
    const key = `${year}/${area}`;
    // a new model (of any instance) is seen within the head's time to live
    let held = this.heads.get(key);
    if (!held || Date.now() - held.at >= this.headTtlMs) {
      held = { at: Date.now(), head: scores.modelHead(this.db, year, area) };
      this.heads.set(key, held);
      // a failed read is not kept
      const mine = held;
      held.head.catch(() => this.heads.get(key) === mine && this.heads.delete(key));
    }
    const head = await held.head;
    if (!head) return undefined;
    let cached = this.scorers.get(key);
    if (!cached || cached.version !== head.version) {
      // one read of a new model, however many requests see it at once
      const mine = {
        version: head.version,
        scorer: scores.modelOf<ScoreModel>(this.db, year, area).then((m) => m && new ModelScorer(m)),
      };
      this.scorers.set(key, mine);
      // a failed or empty read is not kept
      const drop = () => void (this.scorers.get(key) === mine && this.scorers.delete(key));
      mine.scorer.then((m) => m || drop(), drop);
      cached = mine;
    }
    const scorer = await cached.scorer;
    if (!scorer) return undefined;
    return { sheets: head.sheets, cutoffs: head.cutoffs, scorer };
  }

  // an area that cannot be estimated keeps answering 202; its reason is logged once per process
  private warnOnce(area: SubjectCode, message: string): void {
    if (this.warned.has(area)) return;
    this.warned.add(area);
    this.log.error(message);
  }

  /** Waits for calibrations started by this instance (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.length) await Promise.all(this.pending.splice(0));
  }

  private completeSheets(area: SubjectCode): Promise<number> {
    return this.count(area);
  }

  // A score asked for again under the same model is the one stored: nothing to write.
  private async storeScore(
    studentId: number,
    area: SubjectCode,
    s: scores.StoredScore,
    stored: scores.StoredScore | null,
  ) {
    if (stored && stored.score === s.score && stored.sd === s.sd && stored.position === s.position) return;
    await scores.storeScore(this.db, { studentId, area, year: this.config.examYear, ...s });
  }

  // Cut points among the area's complete sheets, all scored by the official recipe in a worker;
  // recomputed only when their number has moved by 5 %, so a request reads 19 numbers.
  private async officialPosition(area: SubjectCode, items: ItemRow[], score: number): Promise<number> {
    const year = this.config.examYear;
    const count = await this.completeSheets(area);
    const bands = await scores.bandsOf(this.db, year, area);
    let cutoffs = bands?.cutoffs;
    if (!bands || count >= Math.ceil(bands.scored * 1.05) || count < bands.scored) {
      // one recomputation per area at a time; the others wait for it
      const key = `${year}/${area}`;
      let run = this.bandRuns.get(key);
      if (!run) {
        run = this.officialBands(area, items, count).finally(() => this.bandRuns.delete(key));
        this.bandRuns.set(key, run);
      }
      // a recomputation that fails (or is stopped by shutdown) leaves the bands as they were
      cutoffs = await run.catch((err: unknown) => {
        if (bands) return bands.cutoffs;
        throw err;
      });
    }
    return positionOf(cutoffs ?? [], score);
  }

  private async officialBands(area: SubjectCode, items: ItemRow[], count: number): Promise<number[]> {
    const booklets = await scores.bookletOrders(this.db, this.config.examYear, area);
    const reply = await this.runJob(
      {
        header: {
          kind: 'official',
          area: AREA_OF_SUBJECT[area],
          J: items.length,
          items: parametersOf(items),
        },
        pages: this.sheetPages(area, items, booklets, false, () => undefined),
      },
      this.stopping.signal,
    );
    await scores.storeBands(this.db, this.config.examYear, area, count, reply.cutoffs);
    return reply.cutoffs;
  }

  private startCalibration(area: SubjectCode): void {
    const key = `${this.config.examYear}/${area}`;
    if (this.running.has(key) || this.stopping.signal.aborted) return;
    this.running.add(key);
    const run = this.calibrate(area)
      .catch((err) => {
        if (!this.stopping.signal.aborted)
          this.warnOnce(area, `calibration of ${key} failed: ${err instanceof Error ? err.message : err}`);
      })
      .finally(() => this.running.delete(key));
    this.pending.push(run);
  }

  // One instance at a time per area: the lease names its owner, who renews it while the calibration
  // runs, stores the model only while still holding it, and then gives up its own lease only. An owner
  // that dies (kill -9, power) stops renewing, and after `leaseSeconds` the next request anywhere resumes.
  private async calibrate(area: SubjectCode): Promise<void> {
    const year = this.config.examYear;
    const owner = randomUUID();
    if (!(await scores.takeLease(this.db, year, area, owner, this.settings.leaseSeconds))) return;
    const lost = new AbortController();
    const beat = setInterval(
      () => {
        scores.heartbeat(this.db, year, area, owner).then(
          (held) => held || lost.abort(new Error('the lease was taken over')),
          () => undefined, // the database is away: the next beat tries again
        );
      },
      (this.settings.leaseSeconds * 1000) / 5,
    );
    try {
      let N = 0;
      const job = await this.job(area, (rows) => {
        N = rows;
        this.log.info(`calibration of ${year}/${area} started on ${N} sheets`);
      });
      if (!job) return;
      const result = await this.runJob(job, AbortSignal.any([lost.signal, this.stopping.signal]));
      if (!result.model) throw new Error('the worker sent no model');
      for (const note of result.notes ?? []) this.log.info(note);
      const stored = await scores.storeModel(this.db, {
        year,
        area,
        owner,
        sheets: N,
        model: result.model,
        cutoffs: result.cutoffs,
      });
      if (!stored) throw new Error('the lease was taken over; the model is left out');
      this.heads.delete(`${year}/${area}`);
      this.log.info(`calibration of ${year}/${area} stored`);
    } finally {
      clearInterval(beat);
      await scores.releaseLease(this.db, year, area, owner);
    }
  }

  /**
   * Stops this instance's work for shutdown: no new calibration starts, running workers are stopped and
   * their leases given up, so that another instance takes over at once. Waits at most `shutdownSeconds`.
   */
  async close(): Promise<void> {
    this.stopping.abort(new Error('the server is shutting down'));
    let timer: NodeJS.Timeout | undefined;
    const deadline = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this.settings.shutdownSeconds * 1000);
    });
    await Promise.race([Promise.allSettled([...this.pending, ...this.bandRuns.values()]), deadline]);
    clearTimeout(timer);
  }

  /**
   * Every complete sheet of the area as right/wrong codes, pooled over booklets through their item
   * order (`booklets`, whose keys' order numbers them for the worker), a page at a time; the accounts'
   * evidence and the letters as marked beside them when `withEvidence`. `done` gets the sheets handed over.
   */
  private async *sheetPages(
    area: SubjectCode,
    items: ItemRow[],
    booklets: Map<string, number[]>,
    withEvidence: boolean,
    done: (rows: number) => void,
  ): AsyncGenerator<SheetPage> {
    const J = items.length;
    const keys = keysOf(items);
    const index = new Map([...booklets.keys()].map((k, i) => [k, i]));
    const orders = [...booklets.values()];
    let total = 0;
    for await (const sheets of scores.completeSheetPages(
      this.db,
      this.config.examYear,
      area,
      this.pageSize,
    )) {
      const size = sheets.length;
      const responses = new Uint8Array(size * J);
      const booklet = new Uint16Array(size);
      const known = new Uint8Array(size);
      const signedUpAt = new Float64Array(size);
      const uploadedAt = new Float64Array(size);
      const answers: string[] = [];
      const addresses: string[] = [];
      let n = 0;
      for (const s of sheets) {
        const b = index.get(`${s.exam_color}/${area === 'li' ? s.language || 1 : 0}`);
        if (b === undefined) continue;
        responseRow(keys, orders[b], s.answers, responses, n * J);
        if (withEvidence) {
          booklet[n] = b;
          known[n] = s.address === null ? 0 : 1;
          signedUpAt[n] = Number(s.signed_up_at);
          uploadedAt[n] = Number(s.uploaded_at);
          answers.push(s.answers);
          addresses.push(s.address ?? '');
        }
        n++;
      }
      total += n;
      const evidence = {
        booklet,
        answers: answers.join('\n'),
        addresses: addresses.join('\n'),
        known,
        signedUpAt,
        uploadedAt,
      };
      yield { rows: n, responses, ...(withEvidence ? { evidence } : {}) };
      // requests are answered between two pages, whatever the database's driver does
      await nextTurn();
    }
    done(total);
  }

  /** The guessers' share of the populations the reference is made of (their mean), where all have one. */
  private async referenceGuessers(area: SubjectCode, populations: { year: number; count: number }[]) {
    const shares = new Map((await referenceGuessShares(this.db, area)).map((r) => [r.year, r.share]));
    const stored = populations.filter((p) => p.count > 0).map((p) => ({ year: p.year }));
    const used = referenceYears(stored, this.config.examYear);
    if (used.length === 0 || !used.every((y) => shares.has(y))) return {};
    return { referenceGuessShare: used.reduce((s, y) => s + shares.get(y)!, 0) / used.length };
  }

  private async job(area: SubjectCode, done: (rows: number) => void): Promise<StreamedJob | undefined> {
    const year = this.config.examYear;
    // the populations go as read, a slice at a time: the worker makes the reference of them
    const populations = await scores.referenceTexts(this.db, area);
    if (!populations.some((p) => p.count > 0)) {
      // scores stay "not ready" until one is imported; say so once per area and process
      this.warnOnce(area, `no reference distribution for ${area}: import one with --reference`);
      return undefined;
    }
    const items = await itemsOf(this.db, year, area);
    const booklets = await scores.bookletOrders(this.db, year, area);
    return {
      header: {
        kind: 'calibrate',
        area: AREA_OF_SUBJECT[area],
        J: items.length,
        orders: [...booklets.values()],
        night: {
          year,
          area,
          // with each candidate's chance of being a uniform guesser, where the answers were imported
          populations: populations.map(({ year: y, scores: s, states, guessers }) => ({
            year: y,
            scores: s,
            states,
            guessers,
          })),
          // last year's official scores beside our estimates place the users as they stood then;
          // without them, the users' states reweight the populations
          lastYear: await pairsBefore(this.db, year, area),
          usersStates: [...(await usersStates(this.db, year, area))],
        },
        prior: await earlierYearsPrior(this.db, year, area),
        settings: this.settings.model(area),
        screen: true,
        ...(await this.referenceGuessers(area, populations)),
      },
      // the letters as marked go beside the codes: the worker puts them in item order for the screening
      pages: this.sheetPages(area, items, booklets, true, done),
    };
  }
}

function parametersOf(items: ItemRow[]): Items {
  return {
    a: Float64Array.from(items, (i) => i.param_a ?? 1),
    b: Float64Array.from(items, (i) => i.param_b ?? 0),
    c: Float64Array.from(items, (i) => i.param_c ?? 0),
  };
}

/** Priors from the published parameters of the years before the exam's (shipped bank and stored exams). */
export async function earlierYearsPrior(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<ParameterPrior | null> {
  const stored = await scores.publishedParameters(db, area, year);
  return priorFor(AREA_OF_SUBJECT[area], year, stored);
}

function startWorker(): Worker {
  // from the TypeScript sources (tests) the worker first registers a TypeScript loader
  return import.meta.url.endsWith('.ts')
    ? new Worker(new URL('./ts-worker.mjs', import.meta.url), {
        workerData: { entry: new URL('./worker.ts', import.meta.url).href, scoring: true },
      })
    : new Worker(new URL('./worker.js', import.meta.url), { workerData: { scoring: true } });
}

/**
 * Workers kept between jobs, at most one per area: a calibration in a thread that has run one before
 * skips the thread's start-up and runs optimised code from its first cycle (a third less time at
 * 15,700 sheets).
 */
const IDLE_WORKERS = 4;
const idle: Worker[] = [];

/** Workers waiting for a job (tests). */
export const idleWorkers = () => idle.length;

function takeWorker(): Worker {
  const worker = idle.pop();
  if (!worker) return startWorker();
  worker.removeAllListeners('exit');
  worker.ref();
  return worker;
}

// a worker that replied is idle again; one stopped, failed or fed only part of a job is ended
function giveBack(worker: Worker, reusable: boolean): void {
  if (!reusable || idle.length >= IDLE_WORKERS) {
    void worker.terminate();
    return;
  }
  worker.unref();
  worker.once('exit', () => idle.includes(worker) && idle.splice(idle.indexOf(worker), 1));
  idle.push(worker);
}

// The worker starts (or is taken) at once and takes each page as it is read, so its start-up overlaps
// the reading and the request thread never holds the whole crowd.
function runInWorker(job: StreamedJob, signal: AbortSignal): Promise<WorkerResult> {
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  const worker = takeWorker();
  let settled = false;
  return new Promise<WorkerResult>((resolve, reject) => {
    const finish = (err: Error | null, result?: WorkerResult, replied = false) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener('abort', stop);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      giveBack(worker, replied);
      if (err) reject(err);
      else resolve(result!);
    };
    const stop = () => finish(signal.reason as Error);
    const onMessage = (msg: WorkerReply) =>
      msg.ok
        ? finish(
            null,
            { model: msg.model, cutoffs: msg.cutoffs, ...(msg.notes ? { notes: msg.notes } : {}) },
            true,
          )
        : finish(new Error(msg.error), undefined, true);
    const onError = (err: Error) => finish(err);
    // a worker that ends without a reply (out of memory, terminated) fails the job
    const onExit = (code: number) => finish(new Error(`the worker ended with code ${code} and no reply`));
    signal.addEventListener('abort', stop, { once: true });
    worker.once('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    const post = (m: WorkerMessage, transfer: ArrayBuffer[] = []) => worker.postMessage(m, transfer);
    (async () => {
      post({ type: 'header', header: job.header });
      for await (const page of job.pages) {
        if (settled) return;
        post({ type: 'page', page }, pageTransfer(page));
      }
      if (!settled) post({ type: 'end' });
    })().catch((err: unknown) => finish(err instanceof Error ? err : new Error(String(err))));
  });
}
