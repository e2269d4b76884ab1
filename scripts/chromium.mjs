// Finds the Chromium for the browser tests: CHROME_PATH first, then the usual names on PATH, and
// where the machine has none, the one the @sparticuz/chromium dev dependency ships.
import { accessSync, constants, existsSync, readFileSync } from 'node:fs';
import { delimiter, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'];
const PACKAGED = '@sparticuz/chromium';

function executable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The machine's own Chromium, or null. */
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

/** The packaged Chromium, unpacked on first use (into the system's temporary folder), or null. */
export async function packagedChromium(load = () => import(PACKAGED)) {
  try {
    const chromium = (await load()).default;
    const path = await chromium.executablePath();
    if (!path || !executable(path)) return null;
    return { path, source: `${PACKAGED} ${packageVersion()}`.trim() };
  } catch {
    return null;
  }
}

function packageVersion() {
  try {
    // The package's exports leave out its package.json: walk up from its entry point.
    let dir = dirname(fileURLToPath(import.meta.resolve(PACKAGED)));
    for (let up = 0; up < 5; up++, dir = dirname(dir)) {
      const file = join(dir, 'package.json');
      if (!existsSync(file)) continue;
      const manifest = JSON.parse(readFileSync(file, 'utf8'));
      if (manifest.name === PACKAGED) return manifest.version ?? '';
    }
  } catch {
    // the version is only shown
  }
  return '';
}

/**
 * The browser to run: the machine's Chromium where it has one (or the one CHROME_PATH names),
 * else the packaged one. A CHROME_PATH that names nothing runnable is an error, not a fallback.
 */
export async function resolveChromium(env = process.env, packaged = packagedChromium) {
  const system = findChromium(env);
  if (system) return { path: system, source: env.CHROME_PATH ? 'CHROME_PATH' : 'the system' };
  if (env.CHROME_PATH) return null;
  return packaged();
}

export const MISSING_CHROMIUM =
  'No Chromium browser was found for the browser tests, and the packaged one (@sparticuz/chromium) could not be unpacked.\n' +
  'Install one (on Debian: apt-get install chromium), run npm install, or set CHROME_PATH to a Chromium or Chrome executable.';

if (process.argv[1]?.endsWith('chromium.mjs')) {
  const found = await resolveChromium();
  if (!found) {
    console.error(MISSING_CHROMIUM);
    process.exit(1);
  }
  console.log(found.path);
}
