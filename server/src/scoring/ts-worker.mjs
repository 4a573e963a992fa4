// Starts a TypeScript worker when the server runs from its sources (tests); the build runs worker.js.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
