// The phone app under faults a seller meets in a store aisle: the browser's
// own back navigation pressed again and again, and a database worker that
// dies in the middle of a transaction.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dialog, expectDialog, expectScreen, openMenu, pressDialog, screen, selectRows, settle, signIn } from './helpers';

const SHOTS = '.tmp/shots/resilience';

/** The browser's own back navigation, then the app's return to the top of its trap. */
async function goBack(page: Page, origin: string): Promise<void> {
  const top = await page.evaluate(() => (history.state as { rovanta?: number } | null)?.rovanta);
  await page.goBack();
  expect(new URL(page.url()).origin).toBe(origin);
  await page.waitForFunction((t) => (history.state as { rovanta?: number } | null)?.rovanta === t, top);
  await settle(page);
}

/**
 * Wraps the database worker so that a test can break it: after "die" it
 * crashes with an uncaught error on its next batch that reads, which it never
 * answers; after "garble" it answers that batch with a message that is no reply.
 */
async function wrapDatabaseWorker(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Worker;
    class Wrapped extends Real {
      constructor(url: string | URL, opts?: WorkerOptions) {
        const target = new URL(String(url), location.href).href;
        // The guard is evaluated before the worker's own module, so its listener comes first.
        const guard = `
          let fault = '';
          self.addEventListener('message', (e) => {
            if (e.data && (e.data.op === 'die' || e.data.op === 'garble')) { fault = e.data.op; e.stopImmediatePropagation(); return; }
            if (fault && e.data && e.data.op === 'run' && e.data.batch.some((s) => s.sql.startsWith('SELECT'))) {
              e.stopImmediatePropagation();
              if (fault === 'die') setTimeout(() => { throw new Error('Out of memory'); });
              else self.postMessage('\u0000garbled');
            }
          });`;
        const guardUrl = URL.createObjectURL(new Blob([guard], { type: 'text/javascript' }));
        const src = `import ${JSON.stringify(guardUrl)};\nimport ${JSON.stringify(target)};`;
        super(URL.createObjectURL(new Blob([src], { type: 'text/javascript' })), opts);
        (window as unknown as { __dbWorker: Worker }).__dbWorker = this;
      }
    }
    window.Worker = Wrapped;
  });
}

const STOPPED = 'The local database stopped working, so nothing more can be recorded now. Reload the app: everything saved before this is kept on the phone.';

test('back pressed again and again on every screen depth never leaves the app', async ({ page, baseURL }) => {
  const origin = new URL(baseURL!).origin;
  await page.goto('about:blank');
  await signIn(page);

  // The main menu: nothing happens, however often.
  for (let i = 0; i < 5; i++) await goBack(page, origin);
  await expectScreen(page, 'menuPage');

  // One screen deep.
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  for (let i = 0; i < 4; i++) await goBack(page, origin);
  await expectScreen(page, 'menuPage');

  // Three steps deep: a client's cards with the product pop-up open.
  await openMenu(page, 'consignment');
  await page.locator('#clientListC [data-id="C005"]').click();
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  await page.locator('#filterProductC').selectOption('P022');
  await expect(page.locator('#popupAddCon')).toBeVisible();
  await goBack(page, origin);
  await expect(page.locator('#popupAddCon')).toHaveCount(0);
  await expectScreen(page, 'consignmentPage2');
  for (let i = 0; i < 5; i++) await goBack(page, origin);
  await expectScreen(page, 'menuPage');

  // The history does not grow with the presses.
  const length = await page.evaluate(() => history.length);
  for (let i = 0; i < 5; i++) await goBack(page, origin);
  expect(await page.evaluate(() => history.length)).toBe(length);
  await expectScreen(page, 'menuPage');
});

test('a database worker that dies mid-transaction: the transaction fails, the seller is told, nothing freezes, a reload keeps what was saved', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await wrapDatabaseWorker(page);
  await signIn(page);
  const clients = (await selectRows(page, 'SELECT count(*) AS n FROM Customer'))[0].n;
  expect(clients).toBeGreaterThan(0);

  // A deposit written, then a read in the same transaction on which the worker dies.
  const failed = await page.evaluate(() => new Promise<string>((resolve) => {
    type Tx = { executeSql(sql: string, params: unknown[], ok?: () => void): void };
    const w = window as unknown as {
      __dbWorker: Worker;
      rovanta: { ctx: { dialogs: { busy(t: string): void }; jobs: { post(f: () => void): void }; db: { transaction(fn: (tx: Tx) => void, err: (e: { message: string }) => void, ok: () => void): void } } };
    };
    w.__dbWorker.postMessage({ op: 'die' });
    const { ctx } = w.rovanta;
    ctx.jobs.post(() => {
      ctx.dialogs.busy('Processing data');
      ctx.db.transaction(
        (tx) => {
          tx.executeSql("INSERT INTO Bank VALUES ('3/5/2015', 'Lost Bank', 'TX-LOST', 10, 0)", [], () => {
            tx.executeSql('SELECT count(*) FROM Bank', []);
          });
        },
        (e) => resolve(e.message),
        () => resolve('committed'),
      );
    });
  }));
  expect(failed).toMatch(/^the local database stopped/);

  await expectDialog(page, 'Tavolune', STOPPED);
  await expect(page.locator('#busyIndicator')).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/database-stopped.png` });
  await pressDialog(page, 'Close');

  // Nothing freezes: taps still answer, and a new transaction fails at once instead of waiting for ever.
  await openMenu(page, 'end day');
  await expect(dialog(page)).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/later-read.png` });
  const later = await page.evaluate(() => new Promise<string>((resolve) => {
    type Tx = { executeSql(sql: string, params: unknown[]): void };
    const { ctx } = (window as unknown as { rovanta: { ctx: { db: { transaction(fn: (tx: Tx) => void, err: (e: { message: string }) => void, ok: () => void): void } } } }).rovanta;
    ctx.db.transaction((tx) => tx.executeSql('SELECT 1', []), (e) => resolve(e.message), () => resolve('ran'));
  }));
  expect(later).toMatch(/^the local database stopped/);

  // A reload: what was committed is there, the deposit of the dead transaction is not.
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
  expect((await selectRows(page, 'SELECT count(*) AS n FROM Customer'))[0].n).toBe(clients);
  expect(await selectRows(page, "SELECT * FROM Bank WHERE txNumber = 'TX-LOST'")).toEqual([]);
  await expect(screen(page, 'menuPage')).toBeVisible();
});

test('a database worker that answers with an unreadable message: the seller\'s step fails with its own messages, and the app still answers', async ({ page }) => {
  await wrapDatabaseWorker(page);
  await signIn(page);
  await page.evaluate(() => (window as unknown as { __dbWorker: Worker }).__dbWorker.postMessage({ op: 'garble' }));
  // The end-day summary reads the day's operations.
  await openMenu(page, 'end day');
  await expectDialog(page, 'Tavolune', STOPPED);
  await expect(page.locator('#busyIndicator')).toHaveCount(0);
  await pressDialog(page, 'Close');
  await expectDialog(page, 'End day', 'Error loading data.');
  await pressDialog(page, 'Close');
  await expect(dialog(page)).toHaveCount(0);
  // Taps still answer.
  await page.goBack();
  await expectScreen(page, 'menuPage');
  await openMenu(page, 'reports');
  await expectScreen(page, 'reportsPage');
});

test('a printed document runs no script of its own and is still printed', async ({ page }) => {
  const logged: string[] = [];
  page.on('console', (m) => logged.push(m.text()));
  await signIn(page);
  await page.evaluate(() => {
    const w = window as unknown as { __ran?: boolean; __done?: boolean; rovanta: { ctx: { printer: { print(html: string, job: string, done: () => void): void } } } };
    w.rovanta.ctx.printer.print('<p id="doc">Café Olé</p><script>parent.__ran = true; document.body.append("SCRIPT RAN")</script><img src="x" onerror="parent.__ran = true">', 'sandboxed.html', () => { w.__done = true; });
  });
  const frame = page.locator('iframe[data-job="sandboxed.html"]');
  await expect(frame).toHaveAttribute('sandbox', 'allow-same-origin allow-modals');
  await expect(page.frameLocator('iframe[data-job="sandboxed.html"]').locator('#doc')).toHaveText('Café Olé');
  await page.waitForFunction(() => (window as unknown as { __done?: boolean }).__done === true);
  expect(await page.evaluate(() => (window as unknown as { __ran?: boolean }).__ran)).toBeUndefined();
  expect(await page.frameLocator('iframe[data-job="sandboxed.html"]').locator('body').innerText()).not.toContain('SCRIPT RAN');
  // The print dialog was asked for: a sandbox without modals would have the call ignored.
  expect(logged.filter((t) => t.includes("call to 'print()'"))).toEqual([]);
});

test('storage the browser may evict: a note on the main menu, once, that does not hold up work', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await page.addInitScript(() => {
    navigator.storage.persisted = async () => false;
    navigator.storage.persist = async () => false;
  });
  await signIn(page);
  const note = page.locator('#storageNotice');
  // One line; "Why?" opens the rest.
  await expect(note).toContainText('Work may be lost.');
  await note.getByRole('button', { name: 'Why?' }).click();
  await expect(note).toContainText('This browser may delete the saved data of Rovanta when the phone runs short of space.');
  await expect(dialog(page)).toHaveCount(0);
  await page.screenshot({ path: `${SHOTS}/storage-note.png` });
  // The menu works under it.
  await openMenu(page, 'reports');
  await expectScreen(page, 'reportsPage');
  await page.goBack();
  await expectScreen(page, 'menuPage');
  await note.getByRole('button', { name: 'Dismiss' }).click();
  await expect(note).toHaveCount(0);
  await openMenu(page, 'reports');
  await page.goBack();
  await expectScreen(page, 'menuPage');
  await expect(note).toHaveCount(0);
});
