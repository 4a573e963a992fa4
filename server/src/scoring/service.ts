// Score policy: official parameters when loaded, else the exam-night model once an area has enough
// complete sheets, re-calibrated in a worker thread as sheets keep coming.
import { Worker } from 'node:worker_threads';
import type { SubjectCode } from '@ondrela/protocol';
import type { Config } from '../config.js';
import type { Db, Queryable } from '../db/connection.js';
import { booklet, itemsOf, type ItemRow } from '../db/repos/exams.js';
import type { ParameterPrior } from '../irt/linking.js';
import { NOT_PRESENTED, type Items } from '../irt/model.js';
import { OfficialRecipe } from '../irt/official.js';
import { priorFor } from '../irt/prior-bank.js';
import { AREA_OF_SUBJECT } from '../irt/scale.js';
import { ModelScorer, type ModelSettings, type ScoreModel } from './model.js';
import { positionOf } from './positions.js';
import type { CalibrationJob, WorkerJob, WorkerReply } from './worker.js';

export interface ScoreSettings {
  minSheets: number;
  recalibrateGrowth: number;
  leaseSeconds: number;
  model: (area: SubjectCode) => ModelSettings;
}

export function scoreSettings(config: Config): ScoreSettings {
  const t = config.tri;
  return {
    minSheets: config.minSheets,
    recalibrateGrowth: t.recalibrateGrowth,
    leaseSeconds: t.leaseSeconds,
    model: (area) => ({
      tolerance: t.tolerance,
      maxIterations: t.maxIterations,
      quadPoints: t.quadPoints,
      bootstrap: t.bootstrap,
      systematicBase: t.systematicBase[area],
      systematicSlope: t.systematicSlope[area],
      discriminationBias: t.discriminationBias[area],
      seed: 20231105,
    }),
  };
}

export type ScoreOutcome =
  { ready: true; score: number; sd: number; position: number } | { ready: false } | { missing: true };

const withParameters = (items: ItemRow[]) =>
  items.length > 0 &&
  items.every((i) => i.abandoned || (i.param_a !== null && i.param_b !== null && i.param_c !== null));

/** Right/wrong codes over the area's reference positions for one answer sheet. */
function responseRow(items: ItemRow[], order: number[], answers: string, out: Uint8Array, offset = 0): void {
  for (let p = 0; p < items.length; p++) out[offset + p] = NOT_PRESENTED;
  order.forEach((pos, q) => {
    const it = items[pos];
    if (it.abandoned || !/^[a-e]$/.test(it.answer)) return;
    out[offset + pos] = answers[q] === it.answer ? 1 : 0;
  });
}

export class ScoreService {
  private running = new Set<string>();
  private bandRuns = new Map<string, Promise<number[]>>();
  private scorers = new Map<string, { version: string; scorer: ModelScorer }>();
  private warned = new Set<string>();
  private pending: Promise<void>[] = [];

  constructor(
    private readonly db: Db,
    private readonly config: Config,
    private readonly settings: ScoreSettings,
  ) {}

  async scoreOf(studentId: number, area: SubjectCode): Promise<ScoreOutcome> {
    const year = this.config.examYear;
    const rows = await this.db.query<{
      answers: string;
      exam_color: number;
      language: number;
      complete: boolean;
    }>(
      'SELECT answers, exam_color, language, complete FROM answers WHERE student_id = $1 AND area = $2 AND year = $3',
      [studentId, area, year],
    );
    const sheet = rows[0];
    if (!sheet || !sheet.complete) return { missing: true };
    const items = await itemsOf(this.db, year, area);
    const bk = await booklet(this.db, year, area, sheet.exam_color, area === 'li' ? sheet.language || 1 : 0);
    if (!bk || items.length === 0) return { missing: true };
    const row = new Uint8Array(items.length);
    responseRow(items, bk.item_order, sheet.answers, row);

    if (withParameters(items)) {
      // INEP's recipe: our score is the official one, so its sd is 0
      const score = new OfficialRecipe(AREA_OF_SUBJECT[area], parametersOf(items)).score(row);
      const position = await this.officialPosition(area, items, score);
      await this.storeScore(studentId, area, score, 0, position);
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
    await this.storeScore(studentId, area, score, sd, position);
    return { ready: true, score, sd, position };
  }

  // The area's latest model; its scorer is kept until another calibration (by any instance) replaces it.
  private async currentModel(area: SubjectCode) {
    const year = this.config.examYear;
    const rows = await this.db.query<{ sheets: number; cutoffs: number[]; version: string }>(
      'SELECT sheets, cutoffs, created_at::text AS version FROM score_models WHERE year = $1 AND area = $2',
      [year, area],
    );
    const head = rows[0];
    if (!head) return undefined;
    const key = `${year}/${area}`;
    let cached = this.scorers.get(key);
    if (!cached || cached.version !== head.version) {
      const m = await this.db.query<{ model: ScoreModel }>(
        'SELECT model FROM score_models WHERE year = $1 AND area = $2',
        [year, area],
      );
      if (!m[0]) return undefined;
      cached = { version: head.version, scorer: new ModelScorer(m[0].model) };
      this.scorers.set(key, cached);
    }
    return { sheets: head.sheets, cutoffs: head.cutoffs.map(Number), scorer: cached.scorer };
  }

  // an area that cannot be estimated keeps answering 202; its reason is logged once per process
  private warnOnce(area: SubjectCode, message: string): void {
    if (this.warned.has(area)) return;
    this.warned.add(area);
    console.error(message);
  }

  /** Waits for calibrations started by this instance (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.pending.length) await Promise.all(this.pending.splice(0));
  }

  private async completeSheets(area: SubjectCode): Promise<number> {
    const r = await this.db.query<{ n: number }>(
      'SELECT count(*)::int AS n FROM answers WHERE year = $1 AND area = $2 AND complete',
      [this.config.examYear, area],
    );
    return r[0].n;
  }

  private async storeScore(
    studentId: number,
    area: SubjectCode,
    score: number,
    sd: number,
    position: number,
  ) {
    await this.db.query(
      `INSERT INTO student_scores (student_id, area, year, score, sd, position) VALUES ($1, $2, $3, $4, $5, $6)
       ON CONFLICT (student_id, area) DO UPDATE SET year = EXCLUDED.year, score = EXCLUDED.score,
         sd = EXCLUDED.sd, position = EXCLUDED.position`,
      [studentId, area, this.config.examYear, score, sd, position],
    );
  }

  // Cut points among the area's complete sheets, all scored by the official recipe in a worker;
  // recomputed only when their number has moved by 5 %, so a request reads 19 numbers.
  private async officialPosition(area: SubjectCode, items: ItemRow[], score: number): Promise<number> {
    const year = this.config.examYear;
    const count = await this.completeSheets(area);
    const bands = (
      await this.db.query<{ scored: number; cutoffs: number[] }>(
        'SELECT scored, cutoffs FROM score_bands WHERE year = $1 AND area = $2',
        [year, area],
      )
    )[0];
    let cutoffs = bands?.cutoffs.map(Number);
    if (!bands || count >= Math.ceil(bands.scored * 1.05) || count < bands.scored) {
      // one recomputation per area at a time; the others wait for it
      const key = `${year}/${area}`;
      let run = this.bandRuns.get(key);
      if (!run) {
        run = this.officialBands(area, items, count).finally(() => this.bandRuns.delete(key));
        this.bandRuns.set(key, run);
      }
      cutoffs = await run;
    }
    return positionOf(cutoffs ?? [], score);
  }

  private async officialBands(area: SubjectCode, items: ItemRow[], count: number): Promise<number[]> {
    const sheets = await this.sheets(area);
    const reply = await runInWorker({
      kind: 'official',
      area: AREA_OF_SUBJECT[area],
      responses: sheets.responses,
      items: parametersOf(items),
    });
    await this.db.query(
      `INSERT INTO score_bands (year, area, scored, cutoffs) VALUES ($1, $2, $3, $4)
       ON CONFLICT (year, area) DO UPDATE SET scored = EXCLUDED.scored, cutoffs = EXCLUDED.cutoffs`,
      [this.config.examYear, area, count, reply.cutoffs],
    );
    return reply.cutoffs;
  }

  private startCalibration(area: SubjectCode): void {
    const key = `${this.config.examYear}/${area}`;
    if (this.running.has(key)) return;
    this.running.add(key);
    const run = this.calibrate(area)
      .catch((err) =>
        this.warnOnce(area, `calibration of ${key} failed: ${err instanceof Error ? err.message : err}`),
      )
      .finally(() => this.running.delete(key));
    this.pending.push(run);
  }

  private async calibrate(area: SubjectCode): Promise<void> {
    const year = this.config.examYear;
    // one instance at a time: take the lease unless another instance holds a fresh one
    const lease = await this.db.query(
      `INSERT INTO calibration_leases (year, area, started_at) VALUES ($1, $2, now())
       ON CONFLICT (year, area) DO UPDATE SET started_at = now()
         WHERE calibration_leases.started_at < now() - make_interval(secs => $3)
       RETURNING 1`,
      [year, area, this.settings.leaseSeconds],
    );
    if (lease.length === 0) return;
    try {
      const job = await this.job(area);
      if (!job) return;
      // (the responses move to the worker: count them first)
      const N = Math.floor(job.responses.length / job.J);
      const result = await runInWorker(job);
      if (!result.model) throw new Error('the worker sent no model');
      await this.db.query(
        `INSERT INTO score_models (year, area, sheets, model, cutoffs) VALUES ($1, $2, $3, $4, $5)
         ON CONFLICT (year, area) DO UPDATE SET sheets = EXCLUDED.sheets, model = EXCLUDED.model,
           cutoffs = EXCLUDED.cutoffs, created_at = now()`,
        [year, area, N, JSON.stringify(result.model), result.cutoffs],
      );
    } finally {
      await this.db.query('DELETE FROM calibration_leases WHERE year = $1 AND area = $2', [year, area]);
    }
  }

  /** Every complete sheet of the area as right/wrong codes, pooled over booklets through their item order. */
  private async sheets(area: SubjectCode): Promise<{ responses: Uint8Array; rows: number; J: number }> {
    const year = this.config.examYear;
    const items = await itemsOf(this.db, year, area);
    const booklets = await this.db.query<{ color: number; language: number; item_order: number[] }>(
      'SELECT color, language, item_order FROM booklets WHERE year = $1 AND area = $2',
      [year, area],
    );
    const orders = new Map(booklets.map((b) => [`${b.color}/${b.language}`, b.item_order]));
    const sheets = await this.db.query<{ answers: string; exam_color: number; language: number }>(
      'SELECT answers, exam_color, language FROM answers WHERE year = $1 AND area = $2 AND complete',
      [year, area],
    );
    const J = items.length;
    const responses = new Uint8Array(sheets.length * J);
    let n = 0;
    for (const s of sheets) {
      const order = orders.get(`${s.exam_color}/${area === 'li' ? s.language || 1 : 0}`);
      if (!order) continue;
      responseRow(items, order, s.answers, responses, n * J);
      n++;
    }
    return { responses: responses.slice(0, n * J), rows: n, J };
  }

  private async job(area: SubjectCode): Promise<CalibrationJob | undefined> {
    const year = this.config.examYear;
    const reference = await referenceScores(this.db, year, area);
    if (!reference) {
      // scores stay "not ready" until one is imported; say so once per area and process
      this.warnOnce(area, `no reference distribution for ${area}: import one with --reference`);
      return undefined;
    }
    const { responses, J } = await this.sheets(area);
    return {
      kind: 'calibrate',
      area: AREA_OF_SUBJECT[area],
      responses,
      J,
      reference,
      prior: await earlierYearsPrior(this.db, year, area),
      settings: this.settings.model(area),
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

async function referenceScores(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<Float64Array | undefined> {
  // the exam year's own reference if imported with it, else the latest other one
  const rows = await db.query<{ scores: number[] }>(
    'SELECT scores FROM score_references WHERE area = $1 ORDER BY (year = $2) DESC, year DESC LIMIT 1',
    [area, year],
  );
  return rows[0] ? Float64Array.from(rows[0].scores.map(Number)) : undefined;
}

/** Priors from the published parameters of the years before the exam's (shipped bank and stored exams). */
export async function earlierYearsPrior(
  db: Queryable,
  year: number,
  area: SubjectCode,
): Promise<ParameterPrior | null> {
  const stored = await db.query<{ year: number; a: number; b: number; c: number }>(
    `SELECT year, param_a AS a, param_b AS b, param_c AS c FROM items
      WHERE area = $1 AND year <> $2 AND NOT abandoned AND param_a > 0 AND param_b IS NOT NULL AND param_c IS NOT NULL`,
    [area, year],
  );
  return priorFor(AREA_OF_SUBJECT[area], year, stored);
}

function runInWorker(job: WorkerJob): Promise<{ model?: ScoreModel; cutoffs: number[] }> {
  const ts = import.meta.url.endsWith('.ts');
  // from the TypeScript sources (tests) the worker first registers a TypeScript loader
  const worker = ts
    ? new Worker(new URL('./ts-worker.mjs', import.meta.url), {
        workerData: { entry: new URL('./worker.ts', import.meta.url).href },
      })
    : new Worker(new URL('./worker.js', import.meta.url));
  return new Promise((resolve, reject) => {
    worker.once('message', (msg: WorkerReply) => {
      void worker.terminate();
      if (msg.ok) resolve({ model: msg.model, cutoffs: msg.cutoffs });
      else reject(new Error(msg.error));
    });
    worker.once('error', (err) => {
      void worker.terminate();
      reject(err);
    });
    worker.postMessage(job, [job.responses.buffer as ArrayBuffer]);
  });
}
