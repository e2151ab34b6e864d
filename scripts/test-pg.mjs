// npm run test:pg: the server tests on PostgreSQL. Starts a throw-away cluster (scripts/pg-cluster.mjs), sets
// DATABASE_URL to it and runs vitest with vitest.pg.config.ts; the cluster is stopped and removed at the end, on
// failure and on Ctrl-C too. Arguments go to vitest (a file filter, `-t NAME`).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { startCluster } from './pg-cluster.mjs';

let cluster;
let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child?.kill(signal);
    cluster?.stop();
    process.exit(130);
  });
}

let status = 1;
try {
  const began = Date.now();
  cluster = await startCluster();
  console.log(`test:pg: PostgreSQL at ${cluster.url} (${Date.now() - began} ms to start)`);

  const vitest = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'vitest');
  child = spawn(vitest, ['run', '-c', 'vitest.pg.config.ts', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url },
  });
  status = await new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
} catch (error) {
  console.error(`test:pg: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  cluster?.stop();
}
process.exit(status);
