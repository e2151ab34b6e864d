// Run before the browser tests: makes sure Chromium and a CJK font are present (without the font, Chinese
// text renders as boxes). As root with apt-get it installs Debian's packages; otherwise it names the command.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { CJK_FONT_FILE, INSTALL_COMMAND, findChromium, findOnPath } from './find-chromium.mjs';

/**
 * The known font file answers without starting a program; otherwise fc-list is asked whether the
 * font is registered elsewhere.
 */
function hasCjkFont() {
  if (existsSync(CJK_FONT_FILE)) return true;
  try {
    return /WenQuanYi Micro Hei/i.test(execFileSync('fc-list', { encoding: 'utf8' }));
  } catch {
    // fc-list missing or failing counts as no font, so the install path is still taken.
    return false;
  }
}

/**
 * Nothing is caught here: a CHROMIUM_PATH that names no executable makes findChromium throw, and
 * the script stops with that message instead of installing.
 */
function missingParts() {
  const missing = [];
  if (!findChromium()) missing.push('Chromium');
  if (!hasCjkFont()) missing.push('the CJK font fonts-wqy-microhei');
  return missing;
}

function run(command, args) {
  console.log(`ensure-chromium: ${command} ${args.join(' ')}`);
  const result = spawnSync(command, args, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  // status is null when the command could not start or was killed by a signal, so anything but 0
  // fails.
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')} failed (exit ${result.status})`);
}

function stop(message) {
  console.error(`ensure-chromium: ${message}`);
  process.exit(1);
}

try {
  let missing = missingParts();
  if (missing.length > 0) {
    console.log(`ensure-chromium: missing ${missing.join(' and ')}`);
    const isRoot = process.getuid?.() === 0;
    if (!isRoot || !findOnPath(['apt-get'])) {
      const sudo = isRoot ? '' : 'sudo ';
      stop(`install with: ${sudo}apt-get update && ${sudo}${INSTALL_COMMAND} (or set CHROMIUM_PATH)`);
    }
    run('apt-get', ['update']);
    // The command without its first word: install, -y, chromium, fonts-wqy-microhei.
    run('apt-get', INSTALL_COMMAND.split(' ').slice(1));
    missing = missingParts();
    if (missing.length > 0) stop(`still missing ${missing.join(' and ')} after ${INSTALL_COMMAND}`);
  }
  console.log(`ensure-chromium: Chromium ${findChromium()}, CJK font present`);
} catch (error) {
  stop(error instanceof Error ? error.message : String(error));
}
