// The office page of a day's books in Chromium: asked for its own password,
// the day's rows shown as tables, names holding markup shown as text.
import { test, expect } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { importMasterData } from '../server/masterdata';
import { openDb } from '../server/db';
import { addSeller } from '../server/sellers';
import { HEADERS } from '../server/uploads';
import { OFFICE_PASSWORD } from '../playwright.config';
import { DEMO_EMAIL, DEMO_PASSWORD } from './helpers';

// A seller of its own, so that the day's invoice numbers do not reach the demo seller's phones.
const SELLER = `office-${Date.now()}-${Math.random().toString(36).slice(2, 8)}@rovanta.test`;

// One worker, one seller and one day for both tests.
test.describe.configure({ mode: 'serial' });

const SHOTS = '.tmp/shots/office';
const text = (header: string, ...rows: string[]) => `${header}\n${rows.map((r) => `${r}\n`).join('')}`;
// A day of its own, far from the days the other tests send.
const DAY = '1/2/2031';
const NAME = '<img src=x onerror="document.title=1"> Tienda & Co.';

test.beforeAll(async ({ request }) => {
  const db = await openDb(process.env.E2E_DATA_DIR!);
  try {
    await addSeller(db, { email: SELLER, password: DEMO_PASSWORD, warehouse: 'WOF', route: 'ROF' });
    await importMasterData(db, { clients: [{ id: 'OF1', name: NAME, route: 'ROF' }] });
  } finally {
    await db.destroy();
  }
  const r = await request.post('/rovantanew/ws/uploadFiles', {
    form: {
      user: SELLER, password: DEMO_PASSWORD, date: DAY,
      invoice: text(HEADERS.invoice, '9001,1/2/2031,OF1,P022,1,20.00,WOF,CASH,20.00'),
      payment: text(HEADERS.payment, '9001,1/2/2031,OF1,Tienda,20.00,5.00,15.00,CASH,,,9001'),
      transfer: text(HEADERS.transfer), transfer2: text(HEADERS.transfer2),
      bank: text(HEADERS.bank, '2031-01-02,Banco <b>Uno</b>,TX-1,99.00'),
      sales: text(HEADERS.sales, ',,,,Grand total,5'),
      newClients: '',
    },
  });
  expect(await r.json()).toEqual({ success: true });
});

test.describe('with the office password', () => {
  test.use({ httpCredentials: { username: 'office', password: OFFICE_PASSWORD } });

  test('shows the day\'s books, every name as text', async ({ page }) => {
    mkdirSync(SHOTS, { recursive: true });
    await page.goto(`/office/books?date=${encodeURIComponent(DAY)}&email=${encodeURIComponent(SELLER)}`);
    await expect(page.locator('h1')).toHaveText(`Books of ${DAY}`);
    const invoices = page.locator('h2', { hasText: 'Invoices (1)' }).locator('xpath=following-sibling::div[1]');
    await expect(invoices.locator('tbody tr td').nth(4)).toHaveText(NAME);
    await expect(page.locator('h2', { hasText: 'Payments (1)' })).toBeVisible();
    await expect(page.locator('td', { hasText: 'Banco <b>Uno</b>' })).toBeVisible();
    await expect(page.locator('img, b')).toHaveCount(0);
    expect(await page.title()).toBe(`Books of ${DAY}`);
    await page.screenshot({ path: `${SHOTS}/books.png`, fullPage: true });

    await page.locator('input[name="date"]').fill('not a day');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(page.locator('.error')).toHaveText('unreadable date "not a day": give it as 3/5/2026 or 2026-03-05');
  });
});

test('without the office password the page asks for it and shows nothing of the books', async ({ request }) => {
  // (Chromium would put up its own password prompt: asked here without a browser page.)
  const tries: Record<string, string>[] = [{}, { Authorization: `Basic ${Buffer.from(`${DEMO_EMAIL}:${DEMO_PASSWORD}`).toString('base64')}` }];
  for (const headers of tries) {
    const r = await request.get(`/office/books?date=${encodeURIComponent(DAY)}`, { headers });
    expect(r.status()).toBe(401);
    expect(r.headers()['www-authenticate']).toMatch(/^Basic /);
    expect(await r.text()).not.toContain('9001');
  }
});
