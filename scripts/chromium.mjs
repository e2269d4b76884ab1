// Finds the machine's Chromium: CHROME_PATH first, then the usual names on PATH.
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function findChromium(env = process.env) {
  // A `CHROME_PATH` that cannot be executed gives null; PATH is not tried after it.
  if (env.CHROME_PATH) return executable(env.CHROME_PATH) ? env.CHROME_PATH : null;
  // Folders are the outer loop, so an earlier PATH folder wins over an earlier name in `NAMES`.
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export const MISSING_CHROMIUM =
  'No Chromium browser was found for the browser tests.\n' +
  'Install it (on Debian: apt-get install chromium) or set CHROME_PATH to a Chromium or Chrome executable.';

// Prints the path only when started as a script; importing the module has no such effect.
if (process.argv[1]?.endsWith('chromium.mjs')) {
  const found = findChromium();
  if (!found) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
  console.log(found);
}
