// Finds the Chromium that the browser tests drive. No tool downloads a browser.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

/** @param {string} path */
function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** @returns {string | undefined} */
export function findChromium() {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return executable(fromEnv) ? fromEnv : undefined;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (dir && executable(candidate)) return candidate;
    }
  }
  return undefined;
}

export const CHROMIUM_MISSING = [
  'No Chromium found for the browser tests.',
  'Install one (Debian: apt-get install chromium) so that `chromium` is on PATH,',
  'or set CHROMIUM_PATH to the full path of a Chromium or Chrome executable.',
].join('\n');

/** @returns {string} */
export function requireChromium() {
  const path = findChromium();
  if (!path) {
    if (process.env.CHROMIUM_PATH) {
      throw new Error(
        `CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.\n${CHROMIUM_MISSING}`,
      );
    }
    throw new Error(CHROMIUM_MISSING);
  }
  return path;
}

/** Flags that keep headless Chromium quiet on a machine without internet access. */
export const CHROMIUM_ARGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];
