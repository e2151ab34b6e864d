// Finds the Chromium that browser tests drive: CHROMIUM_PATH when set, else the first known name on PATH.
import { accessSync, constants, statSync } from 'node:fs';
import path from 'node:path';

export const CHROMIUM_NAMES = ['chromium', 'chromium-browser', 'google-chrome'];
export const INSTALL_COMMAND = 'apt-get install -y chromium fonts-wqy-microhei';
export const CJK_FONT_FILE = '/usr/share/fonts/truetype/wqy/wqy-microhei.ttc';

function isExecutableFile(file) {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

/** The first executable among `names` in the folders of `pathList`, or null. */
export function findOnPath(names, pathList = process.env.PATH ?? '') {
  const folders = pathList.split(path.delimiter).filter(Boolean);
  for (const name of names) {
    for (const folder of folders) {
      const file = path.join(folder, name);
      if (isExecutableFile(file)) return file;
    }
  }
  return null;
}

/**
 * The Chromium executable, or null when there is none. A CHROMIUM_PATH that names no executable is a
 * mistake to report, not a reason to quietly take another browser.
 */
export function findChromium(env = process.env) {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutableFile(configured)) {
      throw new Error(`CHROMIUM_PATH=${configured} is not an executable file`);
    }
    return configured;
  }
  return findOnPath(CHROMIUM_NAMES, env.PATH ?? '');
}
