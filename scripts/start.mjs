// Builds the app, then starts the reference backend with the demo event, which
// serves the app and its API from one origin.
import { writeBuildSettings } from './settings.mjs';
import { ngBuild, run } from './run.mjs';

writeBuildSettings();
const built = await ngBuild(['--configuration', 'production']);
if (built !== 0) process.exit(built);
process.exit(await run('npx', ['--no-install', 'tsx', 'server/src/main.ts'], { env: { STATIC_DIR: 'www' } }));
