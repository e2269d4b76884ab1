// Makes the installed app's icons and splash screens for android/ and ios/ from the pictures
// that the event's file under config/ names in its "app" section (EVENT_CONFIG names another
// event's file). Run it after changing those pictures or colours, then commit android/ and ios/.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { basename, join, resolve } from 'node:path';
import { readEventConfig } from './settings.mjs';
import { npx } from './run.mjs';

const root = resolve(import.meta.dirname, '..');
const { app } = readEventConfig();
if (!app?.icon) {
  console.error('The event config needs app.icon');
  process.exit(1);
}

const colours = [
  ['--iconBackgroundColor', app.iconBackground ?? '#ffffff'],
  ['--iconBackgroundColorDark', app.iconBackground ?? '#ffffff'],
  ['--splashBackgroundColor', app.splashBackground ?? '#ffffff'],
  ['--splashBackgroundColorDark', app.splashBackgroundDark ?? app.splashBackground ?? '#ffffff'],
].flat();

/** One run of Capacitor's asset generator over a folder holding the given pictures. */
async function generate(files, extra = []) {
  // The generator takes its folder relative to the project, so the pictures go in one there.
  const folder = mkdtempSync(join(root, '.app-assets-'));
  try {
    for (const [name, source] of Object.entries(files))
      copyFileSync(resolve(root, source), join(folder, name));
    const args = ['capacitor-assets', 'generate', '--android', '--ios', '--assetPath', basename(folder)];
    return await npx([...args, ...colours, ...extra], { cwd: root });
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

// Icons from the icon on its colour; splash screens with the icon centred on the splash colour.
process.exit(await generate({ 'logo.png': app.icon }, ['--logoSplashScale', '0.3']));
