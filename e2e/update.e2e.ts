import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { type IncomingMessage, type Server, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { throughTutorial } from './support/flows';

// An attendee who gets into the agenda: the worker is registered once the agenda is stored.
test.use({ serviceWorkers: 'allow', backendOptions: { loginRequired: false } });

const WWW = resolve(dirname(fileURLToPath(import.meta.url)), '..', 'www');
/**
 * The slash after the name is required: `/media/a.png` goes to the backend, while plain `/media`
 * falls through to the app's files.
 */
const BACKEND_PATH = /^\/(buzz|dialogue|admin|hub|media|e)\//;
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
};

/**
 * A web host for a copy of the built app that can be redeployed during the test; backend requests go on
 * to the event server, so the app runs as it does behind a real host.
 */
class AppHost {
  /**
   * Deployments edit this private copy, so the `www` build that it came from stays as it was.
   */
  readonly root = mkdtempSync(join(tmpdir(), 'brisel-deploy-'));
  private server?: Server;

  constructor(private readonly backendUrl: string) {
    cpSync(WWW, this.root, { recursive: true });
  }

  async start(): Promise<string> {
    this.server = createServer((request, response) => void this.handle(request, response));
    // Port 0 lets the system pick a free port, which is known only once listening has begun.
    await new Promise<void>((done) => this.server!.listen(0, '127.0.0.1', done));
    return `http://127.0.0.1:${(this.server!.address() as AddressInfo).port}`;
  }

  /** Deploys a new version: a changed index page, announced in the worker's manifest with its new hash. */
  deployNewVersion(marker: string): void {
    const indexFile = join(this.root, 'index.html');
    const index = readFileSync(indexFile, 'utf8').replace('</body>', `<!-- ${marker} -->\n  </body>`);
    writeFileSync(indexFile, index);
    const manifestFile = join(this.root, 'ngsw.json');
    const manifest = JSON.parse(readFileSync(manifestFile, 'utf8'));
    manifest.timestamp = Date.now();
    // The hash must come from the very string written to disk, because Angular's worker checks the
    // fetched page against this table.
    manifest.hashTable['/index.html'] = createHash('sha1').update(index).digest('hex');
    writeFileSync(manifestFile, JSON.stringify(manifest, null, 2));
  }

  async stop(): Promise<void> {
    // Also settles when `start` never ran, so the directory is removed either way.
    await new Promise<void>((done) => (this.server ? this.server.close(() => done()) : done()));
    rmSync(this.root, { recursive: true, force: true });
  }

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const path = decodeURIComponent(new URL(request.url ?? '/', 'http://host').pathname);
    if (BACKEND_PATH.test(path)) return this.forward(request, response);
    const candidate = join(this.root, path);
    // Anything that is not a file gets the index page with status 200: `/` is a directory and
    // `/tutorial` a client-side route, so both start the app.
    const file =
      candidate.startsWith(this.root) && existsSync(candidate) && statSync(candidate).isFile()
        ? candidate
        : join(this.root, 'index.html');
    // `no-cache` makes the browser ask again before reusing a stored copy, so a deployment is seen
    // at once.
    response.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-cache',
    });
    response.end(readFileSync(file));
  }

  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of request) chunks.push(chunk as Buffer);
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers)) {
      // These three headers belong to the incoming connection; `fetch` sets its own for the new
      // one.
      if (typeof value === 'string' && !['host', 'connection', 'content-length'].includes(name)) {
        headers[name] = value;
      }
    }
    try {
      // An empty body becomes `undefined`, since `fetch` rejects a GET that carries one. Error
      // statuses such as 404 do not throw and are passed on as they are.
      const answer = await fetch(`${this.backendUrl}${request.url}`, {
        method: request.method,
        headers,
        body: chunks.length ? Buffer.concat(chunks) : undefined,
      });
      // `fetch` has already decompressed the body, so the backend's encoding and length headers
      // would no longer fit it.
      response.writeHead(answer.status, {
        'content-type': answer.headers.get('content-type') ?? 'application/json',
      });
      response.end(Buffer.from(await answer.arrayBuffer()));
    } catch {
      response.writeHead(502).end();
    }
  }
}

async function untilServedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  // A page loaded before its worker became active can remain uncontrolled; loading it again puts
  // it under the worker.
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) {
    await page.reload();
    await appReady(page);
  }
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/**
 * Until the worker holds every file of the version it serves. It fetches them only once it has been
 * idle a while after it took over; a version deployed before that would be fetched in their place,
 * fail the worker's hash check and leave the page on the newer version with nothing to offer.
 */
async function untilAppCached(page: Page, root: string): Promise<void> {
  const manifest = JSON.parse(readFileSync(join(root, 'ngsw.json'), 'utf8')) as {
    assetGroups: { name: string; installMode: string; urls: string[] }[];
  };
  const groups = manifest.assetGroups
    .filter((group) => group.installMode === 'prefetch')
    .map((group) => ({ name: group.name, files: group.urls.length }));
  await expect
    .poll(
      () =>
        page.evaluate(async (prefetched) => {
          const names = await caches.keys();
          for (const group of prefetched) {
            const name = names.find((n) => n.endsWith(`:assets:${group.name}:cache`));
            if (!name || (await (await caches.open(name)).keys()).length < group.files) return false;
          }
          return true;
        }, groups),
      { timeout: 60_000 },
    )
    .toBe(true);
}

test('a new version deployed while the app is open is offered with a Reload that starts it', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(120_000);
  const host = new AppHost(backend.url);
  const url = await host.start();
  try {
    await throughTutorial(page, url);
    await expect(page.locator('app-schedule div.session-row').first()).toBeVisible({ timeout: 20_000 });
    await untilServedByWorker(page);
    await untilAppCached(page, host.root);
    await expect(page.getByText('A new version is available')).toHaveCount(0);

    host.deployNewVersion('version-two');
    // Opening the app in another tab makes the service worker look for a newer version.
    const other = await context.newPage();
    await other.goto(url);

    const prompt = page.locator('ion-toast');
    await expect(prompt.getByText('A new version is available')).toBeVisible({ timeout: 60_000 });
    await page.waitForTimeout(500); // the toast's entrance
    await screenshot(page, 'update-prompt');

    await prompt.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => page.content(), { timeout: 20_000 }).toContain('version-two');
    await appReady(page);
  } finally {
    await host.stop();
  }
});
