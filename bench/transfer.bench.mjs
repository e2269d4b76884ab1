// What a first visit downloads until the first agenda row shows: every byte the browser received
// (the app's files and the backend's answers, headers included), and the app's own files (HTML,
// scripts, styles, catalogue, fonts, images) each asked for again with brotli and with gzip as the
// only accepted encoding. The service worker is blocked here; its prefetch is counted by the slow-link
// run (slow-link.bench.mjs), whose proxy sees every byte.
import { request } from 'node:http';
import { AGENDA_ROW, prepareProfile, throttledPage } from './lib.mjs';

const BACKEND_PATH = /^\/(buzz|dialogue|admin|hub|media|e)\//;

/** The body bytes the server sends for `url` to a client that accepts only `encoding`. */
function bytesSent(url, encoding) {
  return new Promise((done, fail) => {
    const req = request(url, { headers: { 'accept-encoding': encoding } }, (res) => {
      let length = 0;
      res.on('data', (chunk) => (length += chunk.length));
      res.on('end', () => done({ length, encoding: res.headers['content-encoding'] ?? 'identity' }));
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * One first visit on a fresh profile with the browser cache off. `prepare` fills the profile as a
 * returning attendee's first (the app needs it to open on the agenda; the floor app does not).
 */
export async function firstVisitTransfer(browser, backendUrl, { prepare = true } = {}) {
  const { context, page, cdp } = await throttledPage(browser, backendUrl);
  try {
    if (prepare) await prepareProfile(page, backendUrl);
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const responses = new Map();
    const received = new Map();
    let collecting = true;
    cdp.on('Network.responseReceived', ({ requestId, response, type }) => {
      const url = new URL(response.url);
      if (!collecting || url.origin !== backendUrl) return;
      const encoding = Object.entries(response.headers).find(
        ([name]) => name.toLowerCase() === 'content-encoding',
      );
      responses.set(requestId, {
        url: response.url,
        path: url.pathname,
        type,
        encoding: encoding?.[1] ?? 'identity',
        api: BACKEND_PATH.test(url.pathname),
      });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (collecting) received.set(requestId, encodedDataLength);
    });
    await page.goto('/');
    await page.locator(AGENDA_ROW).first().waitFor({ timeout: 120_000 });
    collecting = false;
    const files = [];
    let api = 0;
    for (const [id, file] of responses) {
      if (file.api) {
        api += received.get(id) ?? 0;
        continue;
      }
      const [br, gzip] = await Promise.all([bytesSent(file.url, 'br'), bytesSent(file.url, 'gzip')]);
      files.push({ ...file, received: received.get(id) ?? 0, br: br.length, gzip: gzip.length });
    }
    const sum = (key, filter = () => true) => files.filter(filter).reduce((total, f) => total + f[key], 0);
    return {
      // Headers included: what the browser really received over the wire.
      received: sum('received'),
      // Backend answers, as received: compressed where the backend compressed them.
      api,
      all: sum('received') + api,
      br: sum('br'),
      gzip: sum('gzip'),
      scripts: sum('br', (f) => f.type === 'Script'),
      encodings: [...new Set(files.map((f) => f.encoding))].join(','),
      files: files.length,
    };
  } finally {
    await context.close();
  }
}
