// Worker thread: the work on all of an area's sheets, off the request thread.
import { parentPort } from 'node:worker_threads';
import type { ParameterPrior } from '../irt/linking.js';
import type { Items } from '../irt/model.js';
import { officialScores } from '../irt/official.js';
import type { InepArea } from '../irt/scale.js';
import { buildModel, ModelScorer, type ModelSettings, type ScoreModel } from './model.js';
import { cutoffsOf } from './positions.js';
import type { SheetEvidence } from './screening.js';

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
  const model = buildModel(
    job.area,
    job.responses,
    job.J,
    job.reference,
    job.prior,
    job.settings,
    job.screen ? { evidence: job.evidence ?? null } : undefined,
  );
  const scorer = new ModelScorer(model);
  const N = Math.floor(job.responses.length / job.J);
  const scores = new Float64Array(N);
  for (let i = 0; i < N; i++) scores[i] = scorer.point(job.responses, i * job.J);
  return { ok: true, model, cutoffs: cutoffsOf(scores) };
}

parentPort?.on('message', (job: WorkerJob) => {
  let reply: WorkerReply;
  try {
    reply = runJob(job);
  } catch (err) {
    reply = { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  parentPort!.postMessage(reply);
});
