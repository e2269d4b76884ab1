// What a first visit downloads of the app's own files (HTML, scripts, styles, catalogue, fonts,
// images) until the first agenda row shows, each file gzipped as a server would send it.
import { gzipSync } from 'node:zlib';
import { AGENDA_ROW, prepareProfile, throttledPage } from './lib.mjs';

const BACKEND_PATH = /^\/(buzz|dialogue|admin|hub|media|e)\//;

export async function firstVisitTransfer(browser, backendUrl) {
  const { context, page, cdp } = await throttledPage(browser, backendUrl);
  try {
    await prepareProfile(page, backendUrl);
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const files = [];
    let collecting = true;
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (!collecting || url.origin !== backendUrl || BACKEND_PATH.test(url.pathname)) return;
      files.push(
        response
          .body()
          .then((body) => ({
            path: url.pathname,
            type: response.request().resourceType(),
            gzip: gzipSync(body).length,
          }))
          .catch(() => null),
      );
    });
    await page.reload();
    await page.locator(AGENDA_ROW).first().waitFor({ timeout: 120_000 });
    collecting = false;
    const loaded = (await Promise.all(files)).filter(Boolean);
    const sum = (filter) => loaded.filter(filter).reduce((total, file) => total + file.gzip, 0);
    return {
      total: sum(() => true),
      scripts: sum((file) => file.type === 'script'),
      styles: sum((file) => file.type === 'stylesheet'),
      files: loaded.length,
    };
  } finally {
    await context.close();
  }
}
