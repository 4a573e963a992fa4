import { MessageChannel } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { fromMessage, toWorker, type CalibrationJob, type WorkerMessage } from '../src/scoring/worker.js';

/** Sends a message across a real port, as to a worker thread, and gives what arrives. */
function cross(message: WorkerMessage, transfer: ArrayBuffer[]): Promise<WorkerMessage> {
  const { port1, port2 } = new MessageChannel();
  return new Promise((resolve) => {
    port2.once('message', (m: WorkerMessage) => {
      port1.close();
      port2.close();
      resolve(m);
    });
    port1.postMessage(message, transfer);
  });
}

const job = (evidence?: CalibrationJob['evidence']): CalibrationJob => ({
  kind: 'calibrate',
  area: 'CH',
  responses: Uint8Array.from([1, 0, 255, 0, 1, 1]),
  J: 3,
  reference: Float64Array.from([500, 600]),
  prior: null,
  settings: {} as CalibrationJob['settings'],
  screen: true,
  evidence,
});

describe('a calibration job crossing to the worker', () => {
  it('arrives with every sheet’s evidence, unknown addresses and letters included, and its arrays moved', async () => {
    const evidence = [
      { address: '10.0.0.1', signedUpAt: 1_700_000_000_000, uploadedAt: 1_700_000_030_500, letters: 'ab.' },
      { address: null, signedUpAt: 0, uploadedAt: 1_700_000_000_001.5, letters: '' },
      { address: '2001:db8::1', signedUpAt: 1, uploadedAt: 2 },
    ];
    const sent = job(evidence);
    const { message, transfer } = await toWorker(sent);
    const arrived = fromMessage(await cross(message, transfer)) as CalibrationJob;
    expect(arrived.evidence).toEqual(evidence);
    expect(Array.from(arrived.responses)).toEqual([1, 0, 255, 0, 1, 1]);
    expect(arrived.J).toBe(3);
    // moved, not copied: the request thread keeps nothing of the sheets
    expect(sent.responses.byteLength).toBe(0);
  });

  it.each([[undefined], [[]]])('arrives without evidence when it had %j', async (evidence) => {
    const { message, transfer } = await toWorker(job(evidence));
    const arrived = fromMessage(await cross(message, transfer)) as CalibrationJob;
    expect(arrived.evidence ?? []).toEqual([]);
  });
});
