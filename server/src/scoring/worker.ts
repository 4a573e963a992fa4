// Worker thread: the work on all of an area's sheets, off the request thread.
import { parentPort, workerData } from 'node:worker_threads';
import type { ParameterPrior } from '../irt/linking.js';
import type { Items } from '../irt/model.js';
import { officialScores } from '../irt/official.js';
import type { InepArea } from '../irt/scale.js';
import { buildModel, ModelScorer, type ModelSettings, type ScoreModel } from './model.js';
import { cutoffsOf } from './positions.js';
import { SCREENING_DEFAULTS, screenSheets, type SheetEvidence } from './screening.js';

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
  /** The reference's share of uniform guessers, where its answers were imported (screening.ts). */
  referenceGuessShare?: number;
}

/** Score every sheet with the official parameters and place the bands. */
export interface OfficialBandsJob {
  kind: 'official';
  area: InepArea;
  responses: Uint8Array;
  items: Items;
}

export type WorkerJob = CalibrationJob | OfficialBandsJob;
export type WorkerReply = { ok: true; model?: ScoreModel; cutoffs: number[] } | { ok: false; error: string };

export function runJob(job: WorkerJob): WorkerReply {
  if (job.kind === 'official') {
    return { ok: true, cutoffs: cutoffsOf(officialScores(job.area, job.items, job.responses)) };
  }
  const screen =
    job.referenceGuessShare === undefined
      ? SCREENING_DEFAULTS
      : { ...SCREENING_DEFAULTS, referenceGuessShare: job.referenceGuessShare };
  const screening = job.screen ? screenSheets(job.responses, job.J, job.evidence ?? null, screen) : undefined;
  const model = buildModel(job.area, job.responses, job.J, job.reference, job.prior, job.settings, screening);
  const scorer = new ModelScorer(model);
  const N = Math.floor(job.responses.length / job.J);
  const scores = new Float64Array(N);
  for (let i = 0; i < N; i++) scores[i] = scorer.point(job.responses, i * job.J);
  // the bands are the crowd's: the sheets left out of the calibration do not place them either
  const crowd = screening ? scores.filter((_, i) => screening.keep[i]) : scores;
  return { ok: true, model, cutoffs: cutoffsOf(crowd) };
}

/**
 * A job as it crosses to the worker. Its arrays move instead of being copied, and the sheets' evidence
 * goes as a few arrays rather than an object per sheet, which the request thread would clone one by one.
 */
export type WorkerMessage =
  OfficialBandsJob | (Omit<CalibrationJob, 'evidence'> & { evidence?: PackedEvidence });

interface PackedEvidence {
  /** The addresses joined by newlines ('' where not known), and the letters likewise. */
  addresses: string;
  letters: string;
  /** Per sheet: 1 when its address is known, + 2 when its letters are. */
  known: Uint8Array;
  signedUpAt: Float64Array;
  uploadedAt: Float64Array;
}

/** Rows handled between two turns of the event loop on the request thread, so that requests keep being answered. */
export const ROWS_PER_TURN = 2000;
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Texts joined by newlines, a slice at a time: one join of every sheet would hold the thread. */
async function joined(parts: string[]): Promise<string> {
  const slices: string[] = [];
  for (let i = 0; i < parts.length; i += 10 * ROWS_PER_TURN) {
    slices.push(parts.slice(i, i + 10 * ROWS_PER_TURN).join('\n'));
    await nextTurn();
  }
  return slices.join('\n');
}

export async function toWorker(job: WorkerJob): Promise<{ message: WorkerMessage; transfer: ArrayBuffer[] }> {
  const transfer = [job.responses.buffer as ArrayBuffer];
  if (job.kind !== 'calibrate') return { message: job, transfer };
  if (!job.evidence) return { message: { ...job, evidence: undefined }, transfer };
  const ev = job.evidence;
  const N = ev.length;
  const known = new Uint8Array(N);
  const signedUpAt = new Float64Array(N);
  const uploadedAt = new Float64Array(N);
  const addresses = new Array<string>(N);
  const letters = new Array<string>(N);
  for (let i = 0; i < N; i++) {
    if (i % ROWS_PER_TURN === ROWS_PER_TURN - 1) await nextTurn();
    const e = ev[i];
    known[i] = (e.address === null ? 0 : 1) + (e.letters === undefined ? 0 : 2);
    signedUpAt[i] = e.signedUpAt;
    uploadedAt[i] = e.uploadedAt;
    addresses[i] = e.address ?? '';
    letters[i] = e.letters ?? '';
  }
  const packed: PackedEvidence = {
    addresses: await joined(addresses),
    letters: await joined(letters),
    known,
    signedUpAt,
    uploadedAt,
  };
  transfer.push(known.buffer, signedUpAt.buffer, uploadedAt.buffer);
  return { message: { ...job, evidence: packed }, transfer };
}

export function fromMessage(m: WorkerMessage): WorkerJob {
  if (m.kind !== 'calibrate' || !m.evidence) return m as WorkerJob;
  const { addresses, letters, known, signedUpAt, uploadedAt } = m.evidence;
  const address = known.length ? addresses.split('\n') : [];
  const marked = known.length ? letters.split('\n') : [];
  const evidence: SheetEvidence[] = Array.from(known, (k, i) => ({
    address: k & 1 ? address[i] : null,
    signedUpAt: signedUpAt[i],
    uploadedAt: uploadedAt[i],
    ...(k & 2 ? { letters: marked[i] } : {}),
  }));
  return { ...m, evidence };
}

// only in the thread started for it: the request thread imports this module for its packing too
if ((workerData as { scoring?: boolean } | null)?.scoring)
  parentPort?.on('message', (message: WorkerMessage) => {
    let reply: WorkerReply;
    try {
      reply = runJob(fromMessage(message));
    } catch (err) {
      reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
    parentPort!.postMessage(reply);
  });
