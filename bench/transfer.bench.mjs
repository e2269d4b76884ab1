// What a first visit downloads of the app's own files (HTML, scripts, styles, catalogue, fonts,
// images) until the first agenda row shows, counted as the server sends them: the bytes the browser
// received, and each file asked for again with brotli and with gzip as the only accepted encoding.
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
      if (!collecting || url.origin !== backendUrl || BACKEND_PATH.test(url.pathname)) return;
      const encoding = Object.entries(response.headers).find(
        ([name]) => name.toLowerCase() === 'content-encoding',
      );
      responses.set(requestId, {
        url: response.url,
        path: url.pathname,
        type,
        encoding: encoding?.[1] ?? 'identity',
      });
    });
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      if (collecting) received.set(requestId, encodedDataLength);
    });
    await page.goto('/');
    await page.locator(AGENDA_ROW).first().waitFor({ timeout: 120_000 });
    collecting = false;
    const files = [];
    for (const [id, file] of responses) {
      const [br, gzip] = await Promise.all([bytesSent(file.url, 'br'), bytesSent(file.url, 'gzip')]);
      files.push({ ...file, received: received.get(id) ?? 0, br: br.length, gzip: gzip.length });
    }
    const sum = (key, filter = () => true) => files.filter(filter).reduce((total, f) => total + f[key], 0);
    return {
      // Headers included: what the browser really received over the wire.
      received: sum('received'),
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
