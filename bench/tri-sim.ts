// One simulation cell of bench/tri.ts, in a process of its own so that its peak memory is its own:
// tsx bench/tri-sim.ts AREA N prints one line of JSON.
import { officialScores } from '../server/src/irt/official.js';
import { priorFor } from '../server/src/irt/prior-bank.js';
import type { InepArea } from '../server/src/irt/scale.js';
import { buildModel, ModelScorer } from '../server/src/scoring/model.js';
import { accuracy, modelSettings } from './tri.js';
import { simulatedSample } from './tri-data.js';

const area = process.argv[2] as InepArea;
const N = Number(process.argv[3]);
// the factor on a (bench/tri.ts measures it on a simulated earlier year, as the server's is measured on a real one)
const discriminationBias = Number(process.argv[4] ?? 1);
const { J, resp, truth } = simulatedSample(2022, area, N);
const official = officialScores(area, truth, resp);
const t0 = performance.now();
const cpu0 = process.cpuUsage();
// linked to the same population: no placement error to own
const model = buildModel(area, resp, J, official, priorFor(area, 2022), {
  ...modelSettings(area),
  placementSd: 0,
  discriminationBias,
  placementSlope: 0,
});
const secs = (performance.now() - t0) / 1000;
// on a shared machine the wall time holds the waits for a core too; the CPU time does not
const cpu = process.cpuUsage(cpu0);
const cpuSecs = (cpu.user + cpu.system) / 1e6;
const scorer = new ModelScorer(model);
const M = Math.min(N, 20000);
const ours = Array.from({ length: M }, (_, i) => scorer.score(resp, i * J));
const acc = accuracy(ours, official.subarray(0, M));
// the same with the sampling part alone: does the bootstrap (on its subset) size what the crowd's size leaves?
const alone = new ModelScorer({ ...model, systematic: { base: 0, slope: 0, slopeLow: 0, placement: 0 } });
const sampling = accuracy(
  Array.from({ length: M }, (_, i) => alone.score(resp, i * J)),
  official.subarray(0, M),
);
let logA = 0;
let dc = 0;
for (let j = 0; j < J; j++) {
  logA += Math.log(model.a[j] / truth.a[j]);
  dc += model.c[j] - truth.c[j];
}
console.log(
  JSON.stringify({
    mae: acc.mae,
    coverage: acc.coverage,
    samplingCoverage: sampling.coverage,
    samplingHalfWidth: sampling.halfWidth,
    halfWidth: acc.halfWidth,
    aRatio: Math.exp(logA / J),
    cBias: dc / J,
    secs,
    cpuSecs,
    peakMb: process.resourceUsage().maxRSS / 1024,
  }),
);
