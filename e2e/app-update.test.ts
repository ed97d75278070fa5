// A new build of the app: it installs in the background while the installed
// build keeps running, is offered by the "Update ready" notice on the main menu
// only, and takes over when the seller accepts or at the next start.
import { test, expect, type Page } from '@playwright/test';
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../server/app';
import { expectScreen, openApp, screen, settle, storeUserName, waitForOffline, writeLocalTables } from './helpers';

const NEW_CACHE = 'rovanta-shell-ffffffffffffffff';

// A web service of its own, serving a copy of the build that the test can replace.
let server: FastifyInstance;
let appDir: string;
let dataDir: string;
let url: string;

test.beforeEach(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'rovanta-e2e-build-'));
  dataDir = mkdtempSync(join(tmpdir(), 'rovanta-e2e-data-'));
  // The build the browser tests use (it has their page hook).
  cpSync(resolve(import.meta.dirname, '..', 'dist-e2e'), appDir, { recursive: true });
  server = buildServer({ dataDir, staticDir: appDir, demoPassword: 'update pass', throttle: false, logger: false });
  // Inside the tests' ports: the one after E2E_PORT for each worker.
  const port = Number(process.env.E2E_PORT || 4391) + 1 + test.info().parallelIndex;
  await server.listen({ host: '127.0.0.1', port });
  url = `http://127.0.0.1:${port}`;
});

test.afterEach(async () => {
  await server.close();
  rmSync(appDir, { recursive: true, force: true });
  rmSync(dataDir, { recursive: true, force: true });
});

/** The next build on the server: another cache name, and a page that says it is the new one. */
function serveNextBuild(): void {
  const edit = (file: string, change: (s: string) => string) => {
    const next = change(readFileSync(join(appDir, file), 'utf8'));
    writeFileSync(join(appDir, file), next);
    // The compressed copies the web service sends in its place.
    writeFileSync(join(appDir, `${file}.br`), brotliCompressSync(next));
    writeFileSync(join(appDir, `${file}.gz`), gzipSync(next));
  };
  edit('sw.js', (s) => s.replace(/const CACHE = "[^"]+"/, `const CACHE = "${NEW_CACHE}"`));
  edit('index.html', (s) => s.replace('<title>', '<meta name="build" content="next" /><title>'));
}

/** The app shell's caches; the product pictures keep a cache of their own that no build drops. */
const shellCaches = (page: Page) => page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith('rovanta-shell-')));

const build = (page: Page) => page.evaluate(() => document.querySelector('meta[name=build]')?.getAttribute('content') ?? 'installed');

async function installedApp(page: Page): Promise<void> {
  await openApp(page, url + '/');
  await settle(page);
  await waitForOffline(page);
  await writeLocalTables(page, { customers: [{ id: '3', name: 'Alba Phones' }] });
  await storeUserName(page);
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
}

/** What the browser does in the background: it looks for a new service worker. */
async function checkForUpdate(page: Page): Promise<void> {
  await page.evaluate(async () => { await (await navigator.serviceWorker.getRegistration())!.update(); });
}

test('a new build is offered on the main menu and takes over when the seller accepts', async ({ page }) => {
  await installedApp(page);
  serveNextBuild();
  await checkForUpdate(page);
  const notice = page.locator('#updateNotice');
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Update ready');
  await page.screenshot({ path: test.info().outputPath('update-ready.png') });
  // Nothing changed under the seller: the running build is the installed one.
  expect(await build(page)).toBe('installed');
  // Not offered in the middle of a task.
  await screen(page, 'menuPage').getByText('reports', { exact: true }).click();
  await expectScreen(page, 'reportsPage');
  await expect(notice).toHaveCount(0);
  await page.goBack();
  await expectScreen(page, 'menuPage');
  await page.locator('#updateButton').click();
  await page.waitForFunction(() => document.querySelector('meta[name=build]') !== null);
  await expectScreen(page, 'menuPage');
  await settle(page);
  await expect(notice).toHaveCount(0);
  expect(await shellCaches(page)).toEqual([NEW_CACHE]);
});

test('a new build installed during a visit takes over at the next start, offline too', async ({ page, context }) => {
  await installedApp(page);
  serveNextBuild();
  await checkForUpdate(page);
  await expect(page.locator('#updateNotice')).toBeVisible();
  await context.setOffline(true);
  await page.reload();
  await page.waitForFunction(() => document.querySelector('meta[name=build]') !== null);
  await expectScreen(page, 'menuPage');
  await settle(page);
  await expect(page.locator('#updateNotice')).toHaveCount(0);
  expect(await shellCaches(page)).toEqual([NEW_CACHE]);
});
