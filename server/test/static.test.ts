/*
 * Checks how the built app's files are sent: which compressed copy is chosen, under which headers,
 * and how long browsers may keep them. A small imitation of a build is written to a temporary
 * folder, with brotli and gzip copies for some of the files, and one backend serves it to the
 * first group. The bodies are unpacked again and compared with the source text, so a wrong
 * encoding header cannot pass. The last group calls cacheControlFor directly, for names that the
 * folder does not hold.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cacheControlFor } from '../src/plugins/static';
import { buildTestApp } from './helpers';

const INDEX = '<!doctype html><title>App</title><app-root></app-root>';
/**
 * The text repeats "app " 200 times, 800 characters, so the compressed copies are far shorter than
 * the original and a length taken from the wrong file is noticed.
 */
const MAIN = `console.log(${JSON.stringify('app '.repeat(200))})`;
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A built app as the build leaves it: text files with their brotli and gzip copies beside them. */
function writeBuiltApp(dir: string, files: Record<string, string>, { compressed }: { compressed: string[] }) {
  for (const [path, content] of Object.entries(files)) {
    const file = join(dir, path);
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, content);
    // Files left off the list get no copies, which is how the test arranges the fallback to the
    // plain file.
    if (!compressed.includes(path)) continue;
    writeFileSync(`${file}.br`, brotliCompressSync(content));
    writeFileSync(`${file}.gz`, gzipSync(content));
  }
}

/**
 * Undoes what the Content-Encoding header claims. A body that was not packed that way makes the
 * unpacking throw, and the test fails.
 */
function decoded(body: Buffer, encoding: string | undefined): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return gunzipSync(body).toString();
  return body.toString();
}

describe('when the built app is served compressed', () => {
  let dir: string;
  let app: FastifyInstance;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'event-www-'));
    const files = {
      'index.html': INDEX,
      'main-RAH32OY7.js': MAIN,
      'chunk-Bz-uKWHr.js': MAIN,
      'styles-LLM6AFJP.css': 'body{margin:0}'.repeat(50),
      'ngsw.json': '{"configVersion":1}',
      'ngsw-worker.js': MAIN,
      'assets/i18n/en.json': '{"Agenda":"Agenda"}',
      'assets/img/logo.png': 'not really a picture',
    };
    writeBuiltApp(dir, files, {
      compressed: ['index.html', 'main-RAH32OY7.js', 'chunk-Bz-uKWHr.js', 'ngsw-worker.js'],
    });
    // These tests ask for files alone, so the event data is left out.
    app = await buildTestApp({ staticDir: dir, seed: 'none' });
  });
  afterAll(async () => {
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Brotli wins over gzip when both are accepted, even where gzip comes first in the header.
  // "/tabs/schedule" names no file and gets the compressed index page.
  it.each([
    ['/main-RAH32OY7.js', 'gzip, deflate, br, zstd', 'br', MAIN],
    ['/main-RAH32OY7.js', 'gzip, deflate', 'gzip', MAIN],
    ['/main-RAH32OY7.js', undefined, undefined, MAIN],
    ['/main-RAH32OY7.js', 'identity', undefined, MAIN],
    ['/', 'gzip, br', 'br', INDEX],
    ['/tabs/schedule', 'gzip', 'gzip', INDEX],
    // No compressed copy was written: the file itself is sent.
    ['/styles-LLM6AFJP.css', 'br', undefined, 'body{margin:0}'],
  ])('answers %s for Accept-Encoding %s with encoding %s', async (url, accept, encoding, content) => {
    // An undefined value leaves the header out altogether, which is a different case from asking
    // for "identity".
    const res = await app.inject({ url, headers: accept ? { 'accept-encoding': accept } : {} });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on uncompressed answers too: without it a shared cache could hand a stored brotli
    // body to a client that cannot read it.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    // The length must count the bytes sent, not those of the uncompressed file, or the client
    // would wait for bytes that never come.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length);
    expect(decoded(res.rawPayload, encoding)).toContain(content);
  });

  // A type derived from the name "main-RAH32OY7.js.br" would be wrong, and with nosniff a browser
  // refuses to run such a script.
  it('names the type of the original file, not of its compressed copy', async () => {
    const script = await app.inject({ url: '/main-RAH32OY7.js', headers: { 'accept-encoding': 'br' } });
    expect(script.headers['content-type']).toContain('javascript');
    const page = await app.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    expect(page.headers['content-type']).toContain('text/html');
  });

  // A bundle with a hash in its name can be kept for a year, because changed content comes under a
  // new name. The index page and the service worker files keep their names, so browsers must ask
  // again or they would stay on an old version.
  it.each([
    ['/main-RAH32OY7.js', IMMUTABLE],
    ['/chunk-Bz-uKWHr.js', IMMUTABLE],
    ['/styles-LLM6AFJP.css', IMMUTABLE],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/tabs/schedule', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/assets/i18n/en.json', 'public, max-age=0'],
    ['/assets/img/logo.png', 'public, max-age=0'],
  ])('lets browsers keep %s as %s, compressed or not', async (url, cacheControl) => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const res = await app.inject({ url, headers: { 'accept-encoding': accept } });
      expect(res.statusCode).toBe(200);
      expect(res.headers['cache-control']).toBe(cacheControl);
    }
  });
});

describe('the lifetime of a built file', () => {
  // The paths come without a leading slash here. A font in the media folder counts as hashed, but
  // "floorplan-hall0001.png" under assets does not, although it too ends in a dash and eight
  // characters.
  it.each([
    ['main-RAH32OY7.js', IMMUTABLE],
    ['media/font-ABCD1234.woff2', IMMUTABLE],
    // Only top-level bundles carry a content hash; an asset with a dash in its name does not.
    ['assets/img/appicon-192.png', 'public, max-age=0'],
    ['assets/img/floorplan-hall0001.png', 'public, max-age=0'],
    ['worker-basic.min.js', 'no-cache'],
    ['safety-worker.js', 'no-cache'],
    ['manifest.webmanifest', 'public, max-age=0'],
  ])('%s is kept as %s', (path, expected) => {
    expect(cacheControlFor(path)).toBe(expected);
  });
});
