// npm run test:pg: the server tests on PostgreSQL. Starts a throw-away cluster (a temp folder, a free port,
// durability off: nothing in it outlives the run), sets DATABASE_URL to it and runs vitest with
// vitest.pg.config.ts; the cluster is stopped and removed at the end, on failure and on Ctrl-C too.
// Arguments go to vitest (a file filter, `-t NAME`).
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findPostgres } from './find-postgres.mjs';

const bin = findPostgres();
if (!bin) {
  console.error('test:pg: PostgreSQL is missing; run node scripts/ensure-postgres.mjs');
  process.exit(1);
}

// PostgreSQL refuses to run as root: the cluster then belongs to the system's postgres user.
const asRoot = process.getuid?.() === 0;
let owner;
if (asRoot) {
  try {
    owner = {
      uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
      gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
    };
  } catch {
    console.error("test:pg: running as root needs the postgres user (Debian's postgresql package makes it)");
    process.exit(1);
  }
}

function pg(program, args, options = {}) {
  const command = owner ? 'runuser' : path.join(bin, program);
  const full = owner ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
  const result = spawnSync(command, full, { encoding: 'utf8', ...options });
  if (result.status !== 0) {
    throw new Error(
      `${program} ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}${result.stderr}`,
    );
  }
  return result.stdout;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const root = mkdtempSync(path.join(os.tmpdir(), 'zentoa-pg-'));
const data = path.join(root, 'data');
if (owner) {
  chownSync(root, owner.uid, owner.gid);
  chmodSync(root, 0o700);
}

let started = false;
function stopCluster() {
  if (started) {
    started = false;
    try {
      pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore' });
    } catch (error) {
      console.error(`test:pg: ${error.message}`);
    }
  }
  rmSync(root, { recursive: true, force: true });
}

let child;
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    child?.kill(signal);
    stopCluster();
    process.exit(130);
  });
}

let status = 1;
try {
  const port = await freePort();
  const began = Date.now();
  // C collation: text compares by bytes, as SQLite compares it.
  pg('initdb', ['-D', data, '-U', 'zentoa', '--auth=trust', '--encoding=UTF8', '--locale=C'], {
    stdio: 'ignore',
  });
  const options = [
    `-p ${port}`,
    `-k ${root}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=400',
    '-c max_pred_locks_per_transaction=256',
  ].join(' ');
  pg('pg_ctl', ['-D', data, '-l', path.join(root, 'server.log'), '-o', options, '-w', 'start'], {
    stdio: 'ignore',
  });
  started = true;
  pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'zentoa', 'zentoa']);
  const url = `postgres://zentoa@127.0.0.1:${port}/zentoa`;
  console.log(`test:pg: PostgreSQL at ${url} (${Date.now() - began} ms to start)`);

  const vitest = path.join(import.meta.dirname, '..', 'node_modules', '.bin', 'vitest');
  child = spawn(vitest, ['run', '-c', 'vitest.pg.config.ts', ...process.argv.slice(2)], {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: url },
  });
  status = await new Promise((resolve) => child.once('exit', (code) => resolve(code ?? 1)));
} catch (error) {
  console.error(`test:pg: ${error instanceof Error ? error.message : String(error)}`);
} finally {
  stopCluster();
}
process.exit(status);
