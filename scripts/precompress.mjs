// Writes a brotli (.br) and a gzip (.gz) copy beside every text file of a built app, so the backend
// sends the smallest form the browser accepts without compressing anything per request.
import { readFileSync, readdirSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** Kinds of files that shrink when compressed; images and fonts are compressed already. */
const COMPRESSIBLE = new Set([
  '.js',
  '.mjs',
  '.css',
  '.html',
  '.json',
  '.webmanifest',
  '.svg',
  '.txt',
  '.ico',
]);

function filesUnder(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

function brotli(content) {
  return brotliCompressSync(content, {
    params: {
      [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
      [constants.BROTLI_PARAM_SIZE_HINT]: content.length,
    },
  });
}

/**
 * Compresses the text files of `dir` beside themselves; the originals stay for clients that accept
 * neither encoding. A copy that would not be smaller is not written, so the original is sent.
 * Returns the summed sizes, for the build's own summary.
 */
export function precompress(dir) {
  let raw = 0;
  let br = 0;
  let gz = 0;
  for (const path of filesUnder(dir)) {
    if (!COMPRESSIBLE.has(extname(path).toLowerCase())) continue;
    const content = readFileSync(path);
    raw += content.length;
    for (const [suffix, compressed] of [
      ['.br', brotli(content)],
      ['.gz', gzipSync(content, { level: 9 })],
    ]) {
      if (compressed.length >= content.length) continue;
      writeFileSync(`${path}${suffix}`, compressed);
      if (suffix === '.br') br += compressed.length;
      else gz += compressed.length;
    }
  }
  return { raw, br, gz };
}

/** The folder `ng build` writes the browser files to, for the arguments it was given. */
export function browserOutputOf(args, root = process.cwd()) {
  const at = args.indexOf('--output-path');
  if (at >= 0) return join(args[at + 1], 'browser');
  const inline = args.find((a) => a.startsWith('--output-path='));
  if (inline) return join(inline.slice('--output-path='.length), 'browser');
  return join(root, 'www');
}

export const isDirectory = (path) => {
  try {
    return statSync(path).isDirectory();
  } catch {
    return false;
  }
};
