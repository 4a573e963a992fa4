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
import { priorFor } from '../irt/prior-bank.js';
import { pooledReference, referenceYears, reweightedReference } from './reference.js';
import { referenceGuessShares } from '../db/repos/reference-guessers.js';
import { referencesWithStates, usersStates } from '../db/repos/reference-states.js';
import { pairsBefore } from '../db/repos/pairs.js';
import { describeEvidence, placeByPairs } from './pairs.js';
import { AREA_OF_SUBJECT } from '../irt/scale.js';
import { ModelScorer, type ModelSettings, type ScoreModel } from './model.js';
import { positionOf } from './positions.js';
import {
  nextTurn,
  ROWS_PER_TURN,
  toWorker,
  type CalibrationJob,
  type WorkerJob,
  type WorkerReply,
} from './worker.js';
import { pooledLetters, type SheetEvidence } from './screening.js';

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
      placementSd: t.placementSd[area],
      discriminationBias: t.discriminationBias[area],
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

/** Runs a job off the request thread; aborting the signal stops it and rejects. */
export type JobRunner = (job: WorkerJob, signal: AbortSignal) => Promise<WorkerResult>;
export interface WorkerResult {
  model?: ScoreModel;
  cutoffs: number[];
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
  /** The server's logger. */
  log: { info(msg: string): void; error(msg: string): void };
}

export class ScoreService {
  private running = new Set<string>();
  private bandRuns = new Map<string, Promise<number[]>>();
  private scorers = new Map<string, { version: string; scorer: ModelScorer }>();
  private warned = new Set<string>();
  private pending: Promise<unknown>[] = [];
  /** Aborted by `close`: stops every worker of this instance. */
  private readonly stopping = new AbortController();
  private readonly runJob: JobRunner;
  private readonly count: (area: SubjectCode) => Promise<number>;
  private readonly exam: (area: SubjectCode) => Promise<AreaExam>;
  private readonly heads = new Map<string, { at: number; head: ReturnType<typeof scores.modelHead> }>();
  private readonly headTtlMs: number;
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
      const model = await scores.modelOf<ScoreModel>(this.db, year, area);
      if (!model) return undefined;
      cached = { version: head.version, scorer: new ModelScorer(model) };
      this.scorers.set(key, cached);
    }
    return { sheets: head.sheets, cutoffs: head.cutoffs, scorer: cached.scorer };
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
    const sheets = await this.sheets(area);
    const reply = await this.runJob(
      {
        kind: 'official',
        area: AREA_OF_SUBJECT[area],
        responses: sheets.responses,
        items: parametersOf(items),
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
      const job = await this.job(area);
      if (!job) return;
      // (the responses move to the worker: count them first)
      const N = Math.floor(job.responses.length / job.J);
      this.log.info(`calibration of ${year}/${area} started on ${N} sheets`);
      const result = await this.runJob(job, AbortSignal.any([lost.signal, this.stopping.signal]));
      if (!result.model) throw new Error('the worker sent no model');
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

  /** Every complete sheet of the area as right/wrong codes, pooled over booklets through their item order. */
  private async sheets(
    area: SubjectCode,
  ): Promise<{ responses: Uint8Array; rows: number; J: number; evidence: SheetEvidence[] }> {
    const year = this.config.examYear;
    const items = await itemsOf(this.db, year, area);
    const orders = await scores.bookletOrders(this.db, year, area);
    const sheets = await scores.completeSheetsWithAccounts(this.db, year, area);
    const J = items.length;
    const keys = keysOf(items);
    const responses = new Uint8Array(sheets.length * J);
    const evidence: SheetEvidence[] = [];
    let n = 0;
    for (let k = 0; k < sheets.length; k++) {
      if (k % ROWS_PER_TURN === ROWS_PER_TURN - 1) await nextTurn();
      const s = sheets[k];
      const order = orders.get(`${s.exam_color}/${area === 'li' ? s.language || 1 : 0}`);
      if (!order) continue;
      responseRow(keys, order, s.answers, responses, n * J);
      evidence.push({
        address: s.address,
        signedUpAt: Number(s.signed_up_at),
        uploadedAt: Number(s.uploaded_at),
        letters: pooledLetters(order, s.answers, J),
      });
      n++;
    }
    return { responses: n === sheets.length ? responses : responses.slice(0, n * J), rows: n, J, evidence };
  }

  // The reference with each population reweighted to the mix of the users' states (by their school),
  // where a population's states are stored; undefined when no user's state or no population's is known.
  private async byUsersStates(
    area: SubjectCode,
    populations: ReadonlyArray<{ year: number; scores: number[] }>,
  ): Promise<{ reference: Float64Array; description: string } | undefined> {
    const year = this.config.examYear;
    const mix = await usersStates(this.db, year, area);
    if (mix.size === 0) return undefined;
    const withStates = new Map((await referencesWithStates(this.db, area)).map((r) => [r.year, r]));
    if (withStates.size === 0) return undefined;
    const reweighted = populations.map((p) => {
      const r = withStates.get(p.year);
      return r && r.scores.length === p.scores.length
        ? { year: p.year, scores: reweightedReference(r.scores, r.states, mix) }
        : p;
    });
    const reference = pooledReference(reweighted, year);
    if (!reference) return undefined;
    const users = [...mix.values()].reduce((s, n) => s + n, 0);
    return {
      reference,
      description: `reference reweighted to the states of ${users} users (${mix.size} states)`,
    };
  }

  /** The guessers' share of the populations the reference is made of (their mean), where all have one. */
  private async referenceGuessers(area: SubjectCode, populations: { year: number }[]) {
    const shares = new Map((await referenceGuessShares(this.db, area)).map((r) => [r.year, r.share]));
    const used = referenceYears(populations, this.config.examYear);
    if (used.length === 0 || !used.every((y) => shares.has(y))) return {};
    return { referenceGuessShare: used.reduce((s, y) => s + shares.get(y)!, 0) / used.length };
  }

  private async job(area: SubjectCode): Promise<CalibrationJob | undefined> {
    const year = this.config.examYear;
    const populations = await scores.referencesOf(this.db, area);
    const pooled = pooledReference(populations, year);
    const own = populations.some((p) => p.year === year && p.scores.length > 0);
    if (!pooled) {
      // scores stay "not ready" until one is imported; say so once per area and process
      this.warnOnce(area, `no reference distribution for ${area}: import one with --reference`);
      return undefined;
    }
    // last year's official scores beside our estimates: the users are placed as they stood then
    const settings = this.settings.model(area);
    const users = placeByPairs(
      pooled,
      settings.placementSd,
      await pairsBefore(this.db, year, area),
      populations,
    );
    if (users.evidence) this.log.info(`${year}/${area}: ${describeEvidence(users.evidence)}`);
    // without pairs (which place the users already), the populations reweighted to the users' states
    const byState = users.evidence ? undefined : await this.byUsersStates(area, populations);
    if (byState) {
      users.reference = byState.reference;
      this.log.info(`${year}/${area}: ${byState.description}`);
    }
    const { responses, J, evidence } = await this.sheets(area);
    return {
      kind: 'calibrate',
      area: AREA_OF_SUBJECT[area],
      responses,
      J,
      reference: users.reference,
      prior: await earlierYearsPrior(this.db, year, area),
      // the exam year's own population places the scale where it is: no placement error, and its shape holds
      settings: own
        ? { ...settings, placementSd: 0 }
        : { ...settings, placementSd: users.placementSd, shapeFromReference: false },
      screen: true,
      evidence,
      ...(await this.referenceGuessers(area, populations)),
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

async function runInWorker(job: WorkerJob, signal: AbortSignal): Promise<WorkerResult> {
  // the job is packed for the crossing first, a slice at a time, on this thread
  const { message, transfer } = await toWorker(job);
  if (signal.aborted) throw signal.reason as Error;
  const ts = import.meta.url.endsWith('.ts');
  // from the TypeScript sources (tests) the worker first registers a TypeScript loader
  const worker = ts
    ? new Worker(new URL('./ts-worker.mjs', import.meta.url), {
        workerData: { entry: new URL('./worker.ts', import.meta.url).href, scoring: true },
      })
    : new Worker(new URL('./worker.js', import.meta.url), { workerData: { scoring: true } });
  return new Promise((resolve, reject) => {
    const stop = () => {
      reject(signal.reason as Error);
      void worker.terminate();
    };
    signal.addEventListener('abort', stop, { once: true });
    const done = () => signal.removeEventListener('abort', stop);
    worker.once('message', (msg: WorkerReply) => {
      done();
      void worker.terminate();
      if (msg.ok) resolve({ model: msg.model, cutoffs: msg.cutoffs });
      else reject(new Error(msg.error));
    });
    worker.once('error', (err) => {
      done();
      void worker.terminate();
      reject(err);
    });
    // a worker that ends without a reply (out of memory, terminated) fails the job
    worker.once('exit', (code) => {
      done();
      reject(new Error(`the worker ended with code ${code} and no reply`));
    });
    worker.postMessage(message, transfer);
  });
}
