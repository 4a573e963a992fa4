// Worker thread: builds an exam-night model off the request thread.
import { parentPort } from 'node:worker_threads';
import { buildModel, ModelScorer, type ModelSettings } from './model.js';
import { cutoffsOf } from './positions.js';
import type { ParameterPrior } from '../irt/linking.js';
import type { InepArea } from '../irt/scale.js';

export interface CalibrationJob {
  area: InepArea;
  responses: Uint8Array;
  J: number;
  reference: Float64Array;
  prior: ParameterPrior | null;
  settings: ModelSettings;
}

parentPort?.on('message', (job: CalibrationJob) => {
  try {
    const model = buildModel(job.area, job.responses, job.J, job.reference, job.prior, job.settings);
    const scorer = new ModelScorer(model);
    const N = Math.floor(job.responses.length / job.J);
    const scores = new Float64Array(N);
    for (let i = 0; i < N; i++) scores[i] = scorer.score(job.responses, i * job.J).score;
    parentPort!.postMessage({ ok: true, model, cutoffs: cutoffsOf(scores) });
  } catch (err) {
    parentPort!.postMessage({ ok: false, error: err instanceof Error ? err.message : String(err) });
  }
});
