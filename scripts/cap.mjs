// Runs the Capacitor CLI (`node scripts/cap.mjs sync`, `... add android`) on the Node.js of
// our machines. The CLI of Capacitor 8 asks for Node.js 22 at its entry, but the commands we
// use (add, copy, sync, update) run the same on Node.js 20; on Node.js 22 this is plain `npx cap`.
import { createRequire } from 'node:module';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
process.argv = [process.argv[0], 'cap', ...process.argv.slice(2)];
const cli = createRequire(import.meta.url)('@capacitor/cli/dist/index.js');
await cli.run();
