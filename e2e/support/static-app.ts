import { fileURLToPath } from 'node:url';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, extname, join, resolve } from 'node:path';
import type { Page } from '@playwright/test';

const WWW = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..', 'www');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/**
 * Serves the built app's own files to the page from disk, so the app can start
 * while the event server itself is down; API requests still go to the network.
 */
export async function serveAppFromDisk(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/**`, async (route) => {
    const path = new URL(route.request().url()).pathname;
    if (/^\/(buzz|dialogue|admin|hub|media|e)\//.test(path)) return route.continue();
    const file = join(WWW, decodeURIComponent(path));
    const target = existsSync(file) && !file.endsWith('/') && extname(file) ? file : join(WWW, 'index.html');
    await route.fulfill({
      status: 200,
      body: readFileSync(target),
      headers: { 'content-type': TYPES[extname(target)] ?? 'application/octet-stream' },
    });
  });
}
