// Run before `npm run test:pg`: makes sure PostgreSQL's server programs are present. As root with apt-get it
// installs Debian's `postgresql`; otherwise it names the command.
import { spawnSync } from 'node:child_process';
import { findOnPath } from './find-chromium.mjs';
import { INSTALL_COMMAND, findPostgres } from './find-postgres.mjs';

function run(command, args) {
  console.log(`ensure-postgres: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // A null status (not started, or ended by a signal) also counts as failure, and the throw keeps
  // the install from running after a failed update.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

function stop(message) {
  console.error(`ensure-postgres: ${message}`);
  process.exit(1);
}

try {
  if (!findPostgres()) {
    console.log('ensure-postgres: missing PostgreSQL (initdb, pg_ctl)');
    const isRoot = process.getuid?.() === 0;
    // getuid does not exist on Windows, where isRoot is therefore false. stop ends the process, so
    // the install below needs no else.
    if (!isRoot || !findOnPath(['apt-get'])) {
      const sudo = isRoot ? '' : 'sudo ';
      stop(`install with: ${sudo}apt-get update && ${sudo}${INSTALL_COMMAND}`);
    }
    run('apt-get', ['update']);
    // run takes the program apart from its arguments, so the leading apt-get is cut off.
    run('apt-get', INSTALL_COMMAND.split(' ').slice(1));
    if (!findPostgres()) stop(`still missing initdb after ${INSTALL_COMMAND}`);
  }
  console.log(`ensure-postgres: PostgreSQL in ${findPostgres()}`);
} catch (error) {
  stop(error instanceof Error ? error.message : String(error));
}
