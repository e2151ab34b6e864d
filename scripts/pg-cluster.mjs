// A throw-away PostgreSQL cluster: a temp folder, a free port, durability off (nothing in it outlives its run).
// `npm run test:pg` runs the server tests on one; the benches that take `--engine pg` measure on one.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, chownSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { findPostgres } from './find-postgres.mjs';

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

/**
 * Starts a cluster with one database, `zentoa`; answers its address and `stop()`, which stops the cluster and
 * removes its folder (safe to call more than once). Throws with the reason when it cannot start one.
 */
export async function startCluster({ maxConnections = 400 } = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error('PostgreSQL is missing; run node scripts/ensure-postgres.mjs');

  // PostgreSQL refuses to run as root: the cluster then belongs to the system's postgres user.
  let owner;
  if (process.getuid?.() === 0) {
    try {
      owner = {
        uid: Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' })),
        gid: Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' })),
      };
    } catch {
      throw new Error("running as root needs the postgres user (Debian's postgresql package makes it)");
    }
  }
  const pg = (program, args, options = {}) => {
    const command = owner ? 'runuser' : path.join(bin, program);
    const full = owner ? ['-u', 'postgres', '--', path.join(bin, program), ...args] : args;
    const result = spawnSync(command, full, { encoding: 'utf8', ...options });
    if (result.status !== 0) {
      throw new Error(
        `${program} ${args.join(' ')} failed (exit ${result.status}):\n${result.stdout}${result.stderr}`,
      );
    }
    return result.stdout;
  };

  const root = mkdtempSync(path.join(os.tmpdir(), 'zentoa-pg-'));
  const data = path.join(root, 'data');
  if (owner) {
    chownSync(root, owner.uid, owner.gid);
    chmodSync(root, 0o700);
  }
  let started = false;
  const stop = () => {
    if (started) {
      started = false;
      try {
        pg('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'], { stdio: 'ignore' });
      } catch (error) {
        console.error(`PostgreSQL: ${error.message}`);
      }
    }
    rmSync(root, { recursive: true, force: true });
  };

  try {
    const port = await freePort();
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
      `-c max_connections=${maxConnections}`,
      // Serializable transactions are tracked across the whole cluster, and a test run keeps hundreds of
      // databases busy at once: short of room, PostgreSQL summarises and then fails transactions that never
      // touched each other ("could not serialize access", "out of shared memory").
      '-c max_pred_locks_per_transaction=1024',
    ].join(' ');
    pg('pg_ctl', ['-D', data, '-l', path.join(root, 'server.log'), '-o', options, '-w', 'start'], {
      stdio: 'ignore',
    });
    started = true;
    pg('createdb', ['-h', '127.0.0.1', '-p', String(port), '-U', 'zentoa', 'zentoa']);
    return { url: `postgres://zentoa@127.0.0.1:${port}/zentoa`, stop };
  } catch (error) {
    stop();
    throw error;
  }
}
