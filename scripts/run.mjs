// Small helpers for the npm scripts: run a command and resolve with its exit code.
import { spawn } from 'node:child_process';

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

/**
 * `ng build` as every script builds the app: the chunks are merged after bundling, so the start
 * loads a few files instead of some sixty small ones (each sent and compressed on its own).
 */
export const ngBuild = (args, options = {}) =>
  npx(['ng', 'build', ...args], { ...options, env: { NG_BUILD_OPTIMIZE_CHUNKS: '1', ...options.env } });
