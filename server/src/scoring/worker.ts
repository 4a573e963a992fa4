// Worker thread: the work on all of an area's sheets, off the request thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { ParameterPrior } from '../irt/linking.js';
import type { Items } from '../irt/model.js';
import { officialScores } from '../irt/official.js';
import type { InepArea } from '../irt/scale.js';
import { buildModel, ModelScorer, type ModelSettings, type ScoreModel } from './model.js';
import { nightReference, type ReferenceInputs } from './night-reference.js';
import { cutoffsOf } from './positions.js';
import { pooledLetters, SCREENING_DEFAULTS, screenSheets, type SheetEvidence } from './screening.js';

/** Calibrate an exam-night model and place its users' bands. */
export interface CalibrationJob {
  kind: 'calibrate';
  area: InepArea;
  responses: Uint8Array;
  J: number;
  reference: Float64Array;
  prior: ParameterPrior | null;
  settings: ModelSettings;
  /** Leave the sheets that look crafted out of the calibration (screening.ts). */
  screen?: boolean;
  /** What is known of each row's account. */
  evidence?: SheetEvidence[];
  /** Lines for the log about the evidence the reference was placed by. */
  notes?: string[];
  /** The reference's share of uniform guessers, where its answers were imported (screening.ts). */
  referenceGuessShare?: number;
  /** The reference without its uniform guessers, which the link aims at where it is known (model.ts). */
  guessFree?: Float64Array;
}

/** Score every sheet with the official parameters and place the bands. */
export interface OfficialBandsJob {
  kind: 'official';
  area: InepArea;
  responses: Uint8Array;
  items: Items;
}

export type WorkerJob = CalibrationJob | OfficialBandsJob;
export type WorkerReply =
  { ok: true; model?: ScoreModel; cutoffs: number[]; notes?: string[] } | { ok: false; error: string };

export function runJob(job: WorkerJob): WorkerReply {
  if (job.kind === 'official') {
    return { ok: true, cutoffs: cutoffsOf(officialScores(job.area, job.items, job.responses)) };
  }
  const screen =
    job.referenceGuessShare === undefined
      ? SCREENING_DEFAULTS
      : { ...SCREENING_DEFAULTS, referenceGuessShare: job.referenceGuessShare };
  const screening = job.screen ? screenSheets(job.responses, job.J, job.evidence ?? null, screen) : undefined;
  const model = buildModel(
    job.area,
    job.responses,
    job.J,
    job.reference,
    job.prior,
    job.settings,
    screening,
    job.guessFree,
  );
  const scorer = new ModelScorer(model);
  const N = Math.floor(job.responses.length / job.J);
  const scores = new Float64Array(N);
  for (let i = 0; i < N; i++) scores[i] = scorer.point(job.responses, i * job.J);
  // the bands are the crowd's: the sheets left out of the calibration do not place them either
  const crowd = screening ? scores.filter((_, i) => screening.keep[i]) : scores;
  return { ok: true, model, cutoffs: cutoffsOf(crowd), ...(job.notes ? { notes: job.notes } : {}) };
}

/**
 * What a calibration needs besides its sheets: the stored populations its reference is worked out
 * from, and the area's settings before the placement part is known.
 */
export type CalibrationHeader = Omit<
  CalibrationJob,
  'responses' | 'evidence' | 'reference' | 'guessFree' | 'notes'
> & {
  /** Each booklet's item order (question q's column), as the pages' `booklet` numbers them. */
  orders: number[][];
  night: ReferenceInputs;
};
export type OfficialHeader = Omit<OfficialBandsJob, 'responses'> & { J: number };
export type JobHeader = CalibrationHeader | OfficialHeader;

/**
 * A page of an area's sheets as it crosses to the worker: a few arrays and texts rather than an object
 * per sheet, which the request thread would clone one by one; the arrays move instead of being copied.
 */
export interface SheetPage {
  rows: number;
  /** Right/wrong codes over the area's columns, rows × J. */
  responses: Uint8Array;
  /** What the accounts behind the sheets leave as evidence (calibrations only). */
  evidence?: {
    /** Each sheet's booklet, an index into the header's `orders`. */
    booklet: Uint16Array;
    /** The letters as marked, in booklet order, joined by newlines (which no sheet holds). */
    answers: string;
    /** The sign-up addresses joined by newlines, '' where not known (`known` 0). */
    addresses: string;
    known: Uint8Array;
    signedUpAt: Float64Array;
    uploadedAt: Float64Array;
  };
}

/** A job as the request thread hands it over: its sheets come a page at a time, as they are read. */
export interface StreamedJob {
  header: JobHeader;
  pages: AsyncIterable<SheetPage>;
}

/** Messages to the worker: the header, then each page, then the end. */
export type WorkerMessage =
  { type: 'header'; header: JobHeader } | { type: 'page'; page: SheetPage } | { type: 'end' };

/** A turn of the event loop on the request thread, so that requests keep being answered. */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function pageTransfer(page: SheetPage): ArrayBuffer[] {
  const t = [page.responses.buffer as ArrayBuffer];
  const e = page.evidence;
  if (e) t.push(...[e.booklet, e.known, e.signedUpAt, e.uploadedAt].map((a) => a.buffer as ArrayBuffer));
  return t;
}

/** The whole job from its header and pages: the rows put together, each sheet's letters by item column. */
export function assemble(header: JobHeader, pages: SheetPage[]): WorkerJob {
  const J = header.J;
  const N = pages.reduce((n, p) => n + p.rows, 0);
  const responses = new Uint8Array(N * J);
  let at = 0;
  for (const p of pages) {
    responses.set(p.responses.subarray(0, p.rows * J), at * J);
    at += p.rows;
  }
  if (header.kind === 'official')
    return { kind: 'official', area: header.area, items: header.items, responses };
  const { orders, night, ...rest } = header;
  const placed = nightReference(night, rest.settings);
  if (!placed) throw new Error(`no reference distribution for ${night.area}`);
  const job = {
    ...rest,
    reference: placed.reference,
    ...(placed.guessFree ? { guessFree: placed.guessFree } : {}),
    settings: placed.settings,
    notes: placed.notes,
  };
  const evidence: SheetEvidence[] = [];
  for (const p of pages) {
    const e = p.evidence;
    if (!e) continue;
    const answers = p.rows ? e.answers.split('\n') : [];
    const addresses = p.rows ? e.addresses.split('\n') : [];
    for (let i = 0; i < p.rows; i++)
      evidence.push({
        address: e.known[i] ? addresses[i] : null,
        signedUpAt: e.signedUpAt[i],
        uploadedAt: e.uploadedAt[i],
        letters: pooledLetters(orders[e.booklet[i]], answers[i], J),
        booklet: e.booklet[i],
      });
  }
  return { ...job, responses, evidence: evidence.length === N ? evidence : undefined };
}

/** A streamed job read to its end and put together (as the worker does), on this thread. */
export async function gather(job: StreamedJob): Promise<WorkerJob> {
  const pages: SheetPage[] = [];
  for await (const p of job.pages) pages.push(p);
  return assemble(job.header, pages);
}

// only in the thread started for it: the request thread imports this module for its types and packing
if ((workerData as { scoring?: boolean } | null)?.scoring) {
  let header: JobHeader | undefined;
  const pages: SheetPage[] = [];
  parentPort?.on('message', (message: WorkerMessage) => {
    if (message.type === 'header') header = message.header;
    else if (message.type === 'page') pages.push(message.page);
    else {
      let reply: WorkerReply;
      try {
        if (!header) throw new Error('the job came without its header');
        const whole = assemble(header, pages.splice(0));
        // the thread waits for its next job holding nothing of this one
        header = undefined;
        reply = runJob(whole);
      } catch (err) {
        header = undefined;
        pages.length = 0;
        reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
      }
      parentPort!.postMessage(reply);
    }
  });
}
