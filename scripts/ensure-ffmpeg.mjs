// Run before anything that seeds the demo data or transcodes lessons: makes sure ffmpeg and ffprobe are there.
// As root with apt-get it installs Debian's ffmpeg; otherwise it names the command. FFMPEG_PATH, when set, is
// taken as it is (ffprobe beside it).
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { findOnPath } from './find-chromium.mjs';

const INSTALL = ['install', '-y', '--no-install-recommends', 'ffmpeg'];

function found() {
  const configured = process.env.FFMPEG_PATH;
  if (configured) {
    const probe = configured.includes('/') ? path.join(path.dirname(configured), 'ffprobe') : 'ffprobe';
    return [configured, probe].every((program) => spawnSync(program, ['-version']).status === 0);
  }
  return findOnPath(['ffmpeg']) !== null && findOnPath(['ffprobe']) !== null;
}

function run(command, args) {
  console.log(`ensure-ffmpeg: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

function stop(message) {
  console.error(`ensure-ffmpeg: ${message}`);
  process.exit(1);
}

try {
  if (!found()) {
    if (process.env.FFMPEG_PATH)
      stop(`FFMPEG_PATH=${process.env.FFMPEG_PATH} does not run (nor ffprobe beside it)`);
    console.log('ensure-ffmpeg: missing ffmpeg');
    const isRoot = process.getuid?.() === 0;
    if (!isRoot || !findOnPath(['apt-get'])) {
      const sudo = isRoot ? '' : 'sudo ';
      stop(`install with: ${sudo}apt-get update && ${sudo}apt-get ${INSTALL.join(' ')} (or set FFMPEG_PATH)`);
    }
    run('apt-get', ['update']);
    run('apt-get', INSTALL);
    if (!found()) stop(`still missing ffmpeg after apt-get ${INSTALL.join(' ')}`);
  }
} catch (error) {
  stop(error instanceof Error ? error.message : String(error));
}
