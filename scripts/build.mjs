// Builds the app for the event in config/ (overridable by EVENT_* variables) into www/.
import { writeBuildSettings } from './settings.mjs';
import { ngBuild } from './run.mjs';

writeBuildSettings();
const configuration = process.argv.includes('--dev') ? 'development' : 'production';
process.exit(await ngBuild(['--configuration', configuration]));
