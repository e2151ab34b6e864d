// Starts a concurrency-test worker: TypeScript through tsx, then the worker module named by the test.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
