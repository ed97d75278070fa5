// Shared helpers for the browser tests: they drive the app only through its
// page contract (screen ids, control ids, role alertdialog).
import { expect, type Locator, type Page } from '@playwright/test';
import { DEMO_PASSWORD } from '../playwright.config';
import { runSql, type Sql } from './appDb';

export { runSql };

export const DEMO_EMAIL = 'demo@rovanta.test';
export { DEMO_PASSWORD };

/** The message or question on top (only one is shown at a time). */
export function dialog(page: Page): Locator {
  return page.getByRole('alertdialog');
}

/** Expects the message or question on top to have this title and text. */
export async function expectDialog(page: Page, title: string, text: string): Promise<void> {
  const d = dialog(page);
  await expect(d).toBeVisible();
  await expect(d.getByRole('heading')).toHaveText(title);
  await expect(d).toContainText(text);
}

/** Presses a button of the dialog on top and waits for that dialog to close. */
export async function pressDialog(page: Page, button: string): Promise<void> {
  const d = dialog(page);
  const text = await d.textContent();
  await d.getByRole('button', { name: button, exact: true }).click();
  // The next dialog may follow at once; wait for this one to be gone.
  await expect(async () => {
    const now = (await dialog(page).count()) ? await dialog(page).textContent() : null;
    expect(now).not.toBe(text);
  }).toPass({ timeout: 5_000 });
}

/** The root element of a screen; only the current screen is shown. */
export function screen(page: Page, id: string): Locator {
  return page.locator(`#${id}`);
}

export async function expectScreen(page: Page, id: string): Promise<void> {
  await expect(screen(page, id)).toBeVisible();
}

/** Opens the app and waits until it is visible on some screen. */
export async function openApp(page: Page, path = '/'): Promise<void> {
  await page.goto(path);
  await expect(page.locator('.screen').first()).toBeVisible();
}

/** Waits until the busy indicator is gone. */
export async function waitIdle(page: Page): Promise<void> {
  await expect(page.locator('#busyIndicator')).toHaveCount(0, { timeout: 30_000 });
}

/**
 * Logs in through the login screen (the demo seller by default) and waits for
 * the main menu that follows the master data download.
 */
export async function login(page: Page, user = DEMO_EMAIL, password = DEMO_PASSWORD, opts: { expectMenu?: boolean } = {}): Promise<void> {
  await expectScreen(page, 'loginPage');
  await page.locator('#qzusername').fill(user);
  await page.locator('#qzpassword').fill(password);
  await page.locator('#loginButton').click();
  if (opts.expectMenu !== false) await expectScreen(page, 'menuPage');
}

/** A fresh phone signed in as the demo seller, on the main menu with nothing left to do. */
export async function signIn(page: Page): Promise<void> {
  await openApp(page);
  await settle(page);
  await login(page);
  await waitIdle(page);
  await settle(page);
}

/**
 * The number the phone gives its next invoice: the login's last invoice plus
 * one. The server continues it after every end day, so it depends on what
 * other tests signed in as the same seller have sent.
 */
export async function nextInvoice(page: Page): Promise<number> {
  return Number(await page.evaluate(() => localStorage.getItem('qzlastinvoice'))) + 1;
}

/** The back key of the phone: the browser's back gesture. */
export async function pressBack(page: Page): Promise<void> {
  await page.evaluate(() => new Promise<void>((resolve) => {
    // The app answers the press, then returns to the top of its trap: resolve then.
    const level = () => (history.state as { rovanta?: number } | null)?.rovanta;
    const top = level();
    const onPop = () => {
      if (level() !== top) return;
      window.removeEventListener('popstate', onPop);
      setTimeout(resolve, 0);
    };
    window.addEventListener('popstate', onPop);
    history.back();
  }));
  await settle(page);
}

/** Taps an entry of the main menu by its text. */
export async function openMenu(page: Page, text: string): Promise<void> {
  await screen(page, 'menuPage').getByText(text, { exact: true }).click();
}


/** Waits until the app is up and its one thread has nothing left to do. */
export async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => Boolean((window as unknown as { rovanta?: unknown }).rovanta));
  await page.evaluate(async () => {
    const app = (window as unknown as { rovanta: { ctx: { jobs: { idle(): Promise<void> } } } }).rovanta;
    // The ready signal is posted from a timer; let it arrive, then drain the queue.
    await new Promise((r) => setTimeout(r, 50));
    await app.ctx.jobs.idle();
  });
}

/** Reads rows from the app's own database. */
export async function selectRows(page: Page, sql: string, params: (string | number | null)[] = []): Promise<Record<string, unknown>[]> {
  await page.waitForFunction(() => Boolean((window as unknown as { rovanta?: unknown }).rovanta));
  return page.evaluate(({ sql, params }) => new Promise<Record<string, unknown>[]>((resolve, reject) => {
    type Rs = { rows: Record<string, unknown>[] };
    type Tx = { executeSql(sql: string, params: unknown[], ok: (tx: Tx, rs: Rs) => void): void };
    const app = (window as unknown as {
      rovanta: { ctx: { jobs: { post(f: () => void): void }; db: { transaction(fn: (tx: Tx) => void, err: (e: unknown) => void, ok: () => void): void } } };
    }).rovanta;
    let rows: Record<string, unknown>[] = [];
    app.ctx.jobs.post(() => app.ctx.db.transaction(
      (tx) => tx.executeSql(sql, params, (_tx, rs) => { rows = rs.rows.map((r) => ({ ...r })); }),
      (e) => reject(new Error(String((e as { message?: string })?.message ?? e))),
      () => resolve(rows),
    ));
  }), { sql, params });
}

export interface LocalData {
  /** Customer rows: id, name (other columns empty). */
  customers?: { id: string; name: string; city?: string }[];
  /** OpenInvoice rows. */
  openInvoices?: { storeName: string; storeId: string; invoice: number; totalValue: number; debit: number }[];
}

/**
 * Writes local tables the way a download leaves them (all nine created, the
 * given rows inserted) without a web service: for tests of what the app does
 * with data it already holds.
 */
export async function writeLocalTables(page: Page, data: LocalData = {}): Promise<void> {
  const { COLUMNS, createSql, dropSql, insertSql } = await import('../src/store/schema');
  const stmts: Sql[] = [];
  for (const t of Object.keys(COLUMNS) as (keyof typeof COLUMNS)[]) {
    stmts.push({ sql: dropSql(t), params: [] }, { sql: createSql(t), params: [] });
  }
  for (const c of data.customers ?? []) {
    stmts.push({ sql: insertSql('Customer'), params: [c.id, c.name, '', c.city ?? '', '', '', '', '', '', ''] });
  }
  for (const o of data.openInvoices ?? []) {
    stmts.push({ sql: insertSql('OpenInvoice'), params: [o.storeName, o.storeId, o.invoice, '2015-03-01', o.totalValue, o.debit] });
  }
  await runSql(page, stmts);
}

/** Stores a user name, as a login does. */
export async function storeUserName(page: Page, user = DEMO_EMAIL): Promise<void> {
  await page.evaluate((u) => localStorage.setItem('qzusername', u), user);
}

/** Waits until the service worker controls the page and has its cache ready. */
export async function waitForOffline(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // An active worker has its cache complete: the next start is served from it.
    await navigator.serviceWorker.ready;
    // A page whose loading began while the worker was still installing is
    // never taken over (the worker claims only the pages it finds): wait for
    // the take-over a moment only.
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) => {
        navigator.serviceWorker.addEventListener('controllerchange', () => r(), { once: true });
        setTimeout(r, 2000);
      });
    }
  });
}

/** The check note as a printed page shows it (blanks as rendered): the third cell of the "Check payment" row. */
export function shownCheckNote(doc: Page): Promise<string> {
  return doc.locator('table.totals tr', { hasText: 'Check payment' }).locator('td').nth(2).innerText();
}

/** What the print service was handed, in order (the test build records every job). */
export type Printed = { html: string; jobName: string };

export async function prints(page: Page): Promise<Printed[]> {
  return page.evaluate(() => (window as unknown as { __prints?: Printed[] }).__prints ?? []);
}

/** The screen fits the phone's width: nothing scrolls sideways. */
export async function noHorizontalScroll(page: Page): Promise<void> {
  const wide = await page.evaluate(() => {
    // The content's scroller: inside the content web component, or the plain frame's own (the main menu).
    const el = document.querySelector('.screen ion-content') as HTMLElement & { shadowRoot: ShadowRoot | null };
    const scroller = (el?.shadowRoot?.querySelector('.inner-scroll') ?? document.querySelector('.screen .frame-content')) as HTMLElement | null;
    const doc = document.documentElement;
    return { doc: doc.scrollWidth - doc.clientWidth, inner: scroller ? scroller.scrollWidth - scroller.clientWidth : 0 };
  });
  expect(wide).toEqual({ doc: 0, inner: 0 });
}

/**
 * Every table of the current screen keeps its words whole: no cell's text
 * wraps inside a word (a word drawn on two lines; a line may end after a
 * hyphen), and no heading runs over its own cell. A word cut with an
 * ellipsis stays on one line and passes.
 */
export async function noWordSplitInTables(page: Page): Promise<void> {
  const broken = await page.evaluate(() => {
    const found: string[] = [];
    const root = [...document.querySelectorAll<HTMLElement>('.screen')].find((s) => s.offsetParent !== null || s.getClientRects().length > 0);
    for (const cell of root?.querySelectorAll<HTMLElement>('table th, table td') ?? []) {
      if (cell.getClientRects().length === 0) continue; // not drawn
      const walker = document.createTreeWalker(cell, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const text = n.textContent ?? '';
        // A line may end after a hyphen (top-/up): each part is a word of its own.
        for (const m of text.matchAll(/[^\s-]+-*|-+/g)) {
          const range = document.createRange();
          range.setStart(n, m.index);
          range.setEnd(n, m.index + m[0].length);
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
          if (tops.size > 1) found.push(`"${m[0]}" wraps inside the word in "${cell.textContent?.trim()}"`);
        }
      }
      if (cell.tagName === 'TH' && cell.scrollWidth > cell.clientWidth + 1) found.push(`heading "${cell.textContent?.trim()}" runs over its cell`);
    }
    return found;
  });
  expect(broken).toEqual([]);
}

/**
 * From the menu to the consignment's confirmation screen: the store tapped,
 * one card's count typed, its review, then "Next".
 */
export async function countToConfirmation(page: Page, store: string, product: string, count: string): Promise<void> {
  await openMenu(page, 'consignment');
  await page.locator(`#clientListC [data-id="${store}"]`).click();
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  const card = screen(page, 'consignmentPage2').locator(`.product-card[data-product-id="${product}"]`);
  await card.locator('.card-head').click();
  await card.getByLabel('Count', { exact: true }).fill(count);
  await page.locator('#c1Button').click();
  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
}

/**
 * On the consignment's confirmation screen: "Finish", "Yes" to the question
 * (which names this balance), "Close" on the registered message, then "Done"
 * back to the menu.
 */
export async function finishConsignment(page: Page, balance = '0.00'): Promise<void> {
  await page.locator('#c3Finish').click();
  await expectDialog(page, 'Consignment', `The balance is $${balance}. Do you want to confirm the transaction?`);
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Consignment', 'Your consignment has been registered.');
  await pressDialog(page, 'Close');
  await page.locator('#c3Exit').click();
  await expectScreen(page, 'menuPage');
}
