// Finds the PostgreSQL server programs (initdb, pg_ctl) that `npm run test:pg` starts a cluster with: Debian
// keeps them under /usr/lib/postgresql/<version>/bin, other systems on PATH.
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { findOnPath } from './find-chromium.mjs';

export const INSTALL_COMMAND = 'apt-get install -y postgresql';
const DEBIAN_ROOT = '/usr/lib/postgresql';

/** The folder holding initdb and pg_ctl (the newest Debian version first), or null. */
export function findPostgres(root = DEBIAN_ROOT, pathList = process.env.PATH ?? '') {
  const versions = existsSync(root)
    ? readdirSync(root)
        .filter((name) => /^\d+$/.test(name))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  for (const version of versions) {
    const bin = path.join(root, version, 'bin');
    if (existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl'))) return bin;
  }
  const initdb = findOnPath(['initdb'], pathList);
  return initdb ? path.dirname(initdb) : null;
}
