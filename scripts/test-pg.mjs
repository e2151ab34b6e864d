// npm run test:pg: the server tests and the browser scenarios on PostgreSQL. Starts a throw-away cluster
// (scripts/pg-cluster.mjs), sets DATABASE_URL to it and runs vitest with vitest.pg.config.ts, then builds the
// app and runs the browser scenarios; the cluster is stopped and removed at the end, on failure and on Ctrl-C
// too. Arguments go to both vitest runs (a file filter, `-t NAME`); a run that they leave without a file passes.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startCluster } from './pg-cluster.mjs';

const ROOT = path.join(import.meta.dirname, '..');
const bin = (name) => path.join(ROOT, 'node_modules', '.bin', name);

let cluster;
let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child?.kill(signal);
    cluster?.stop();
    process.exit(130);
  });
}

function run(command, args, env) {
  child = spawn(command, args, { stdio: 'inherit', cwd: ROOT, env: { ...process.env, ...env } });
  return new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
}

// Each vitest run also writes a JSON report: the failures are said again at the very end, where a log that
// keeps only its tail (CI's) still shows them, after the browser scenarios' long output.
const reports = mkdtempSync(path.join(os.tmpdir(), 'zentoa-test-pg-'));
const reporting = (name) => [
  '--reporter=default',
  '--reporter=json',
  `--outputFile.json=${path.join(reports, name)}`,
];

function failures(name) {
  let report;
  try {
    report = JSON.parse(readFileSync(path.join(reports, name), 'utf8'));
  } catch {
    return [`${name}: no report (the run stopped before it ended)`];
  }
  const lines = [];
  for (const file of report.testResults ?? []) {
    const where = path.relative(ROOT, file.name);
    const failed = (file.assertionResults ?? []).filter((test) => test.status === 'failed');
    for (const test of failed) {
      const reason = (test.failureMessages?.[0] ?? '').split('\n')[0].slice(0, 300);
      lines.push(`${where} > ${test.fullName}: ${reason}`);
    }
    // A file that failed outside its tests (an import, a hook) has no failed test to name.
    if (failed.length === 0 && file.status === 'failed')
      lines.push(`${where}: ${(file.message ?? '').slice(0, 300)}`);
  }
  return lines;
}

const filters = process.argv.slice(2);
const filtered = filters.length > 0 ? ['--passWithNoTests', ...filters] : [];

let status = 1;
try {
  const began = Date.now();
  cluster = await startCluster();
  console.log(`test:pg: PostgreSQL at ${cluster.url} (${Date.now() - began} ms to start)`);
  const env = { DATABASE_URL: cluster.url };
  // The browser scenarios run even when a server test failed: the run tells all there is to mend.
  const server = await run(
    bin('vitest'),
    ['run', '-c', 'vitest.pg.config.ts', ...reporting('server.json'), ...filtered],
    env,
  );
  let browser = await run(bin('vite'), ['build', '--logLevel', 'warn'], {});
  if (browser === 0)
    browser = await run(bin('vite'), ['build', '-c', 'admin/vite.config.ts', '--logLevel', 'warn'], {});
  if (browser === 0)
    browser = await run(
      bin('vitest'),
      ['run', '-c', 'vitest.e2e.config.ts', ...reporting('browser.json'), ...filtered],
      env,
    );
  status = server || browser;
  if (server !== 0)
    console.error(['test:pg: the server tests failed', ...failures('server.json')].join('\n  '));
  if (browser !== 0)
    console.error(
      ['test:pg: the build or the browser scenarios failed', ...failures('browser.json')].join('\n  '),
    );
} catch (error) {
  console.error(`test:pg: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  cluster?.stop();
  rmSync(reports, { recursive: true, force: true });
}
process.exit(status);
