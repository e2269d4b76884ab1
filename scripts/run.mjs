// Small helpers for the npm scripts: run a command and resolve with its exit code.
import { spawn } from 'node:child_process';
import { browserOutputOf, isDirectory, precompress } from './precompress.mjs';

export function run(command, args, options = {}) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      stdio: 'inherit',
      ...options,
      env: { ...process.env, ...options.env },
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

export const npx = (args, options) => run('npx', ['--no-install', ...args], options);

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;

/**
 * `ng build` as every script builds the app: the chunks are merged after bundling, so the start
 * loads a few files instead of some sixty small ones (each sent and compressed on its own); then
 * every text file gets its brotli and gzip copy, which the backend sends to browsers that take them.
 */
export async function ngBuild(args, options = {}) {
  const code = await npx(['ng', 'build', ...args], {
    ...options,
    env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...options.env },
  });
  if (code !== 0) return code;
  const out = browserOutputOf(args, options.cwd);
  if (!isDirectory(out)) {
    console.error(`no build output in ${out}`);
    return 1;
  }
  const sizes = precompress(out);
  console.log(`Compressed text files: ${kB(sizes.raw)} raw, ${kB(sizes.gz)} gzip, ${kB(sizes.br)} brotli`);
  return 0;
}
