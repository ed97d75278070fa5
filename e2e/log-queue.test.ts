// A line that stops answering the activity log after sign-in: every
// operation still shows its message within 3 s, the lines wait in the
// phone's own queue (also across a restart of the app), and once the line
// answers they reach the service in order, each once.
import { test, expect, type Page, type Route } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { ownSeller, serviceLog } from './ownSeller';
import {
  countToConfirmation, DEMO_PASSWORD, expectDialog, expectScreen, login, openApp, openMenu, pressDialog, screen, selectRows, settle, waitIdle,
} from './helpers';

const SHOTS = '.tmp/shots/log-queue';

/** The activity log's requests held unanswered while `hanging`; let through once it is over. */
class HangingLog {
  hanging = false;
  private held: Route[] = [];

  async attach(page: Page): Promise<void> {
    await page.route('**/rovantanew/ws/uploadLog', (route) => {
      if (this.hanging) this.held.push(route);
      else void route.continue();
    });
  }

  async answer(): Promise<void> {
    this.hanging = false;
    for (const route of this.held.splice(0)) {
      // A request of a page that was reloaded is gone: nothing to let through.
      await route.continue().catch(() => {});
    }
  }
}

/** Taps the button and expects the message within 3 s; gives the time it took. */
async function messageWithin3s(page: Page, tap: () => Promise<void>, title: string, text: string): Promise<number> {
  const start = Date.now();
  await tap();
  await expect(page.getByRole('alertdialog')).toContainText(text, { timeout: 3_000 });
  const took = Date.now() - start;
  await expectDialog(page, title, text);
  return took;
}

test('a hanging log line: every operation confirmed within 3 s, the lines kept across a restart and sent in order once it answers', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  const s = await ownSeller('logq');
  const log = new HangingLog();
  await log.attach(page);
  await openApp(page);
  await settle(page);
  await login(page, s.email, DEMO_PASSWORD);
  await waitIdle(page);
  await settle(page);
  log.hanging = true;
  const took: Record<string, number> = {};

  // A consignment: 3 of P001 sold (count 7), all paid.
  await countToConfirmation(page, s.store, 'P001', '7');
  const invoice = await page.locator('#conInvoiceNo').textContent();
  await page.locator('#c3Finish').click();
  await expectDialog(page, 'Consignment', 'The balance is $0.00. Do you want to confirm the transaction?');
  took.consignment = await messageWithin3s(page, () => pressDialog(page, 'Yes'), 'Consignment', 'Your consignment has been registered.');
  await expect(page.locator('#busyIndicator')).toHaveCount(0);
  await pressDialog(page, 'Close');
  await page.locator('#c3Exit').click();
  await expectScreen(page, 'menuPage');

  // A cash sale of 2 of P001.
  await openMenu(page, 'cash sale');
  await page.locator(`#clientListS [data-id="${s.store}"]`).click();
  await expectScreen(page, 'salesPage2');
  await settle(page);
  await page.locator('#filterProductS').selectOption('P001');
  await page.getByLabel('Quantity', { exact: true }).fill('2');
  await page.locator('#popConBtnAddS').click();
  await page.locator('#s1Button').click();
  await page.locator('#s2Confirm').click();
  await expectScreen(page, 'salesPage4');
  await page.locator('#s3Finish').click();
  await expectDialog(page, 'Cash sale', 'The balance is $0.00. Do you want to confirm the transaction?');
  took.sale = await messageWithin3s(page, () => pressDialog(page, 'Yes'), 'Cash sale', 'Your sale has been registered.');
  await pressDialog(page, 'Close');
  await page.locator('#s3Exit').click();
  await expectScreen(page, 'menuPage');

  // A deposit; the busy indicator names the wait.
  await openMenu(page, 'bank consignment');
  await screen(page, 'bankPage1').getByRole('button', { name: 'New Bank Consignment', exact: true }).click();
  await expectScreen(page, 'bankPage2');
  await page.locator('#bcTxNumber').fill('TX-7');
  await page.locator('#bcAmount').fill('75.25');
  took.deposit = await messageWithin3s(page, async () => {
    await page.locator('#bc2Save').click();
    await expect(page.locator('#busyIndicator')).toHaveText('Saving...');
    await page.screenshot({ path: `${SHOTS}/saving.png` });
  }, 'Bank consignment', 'Bank consignment saved.');
  await pressDialog(page, 'Close');

  // A new client.
  await openMenu(page, 'consignment');
  await page.locator('#c1NewClient').click();
  await expectScreen(page, 'newClient1');
  await page.locator('#ncName').fill('Hushed Phones');
  await page.locator('#ncAddress').fill('2 Calm Av');
  took.newClient = await messageWithin3s(page, () => page.locator('#nc1Save').click(), 'New client', 'New client saved.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');

  // A stock request: it reaches the office, its log line waits.
  await openMenu(page, 'request stock');
  await expectScreen(page, 'requestStockPage1');
  await settle(page);
  await page.locator('#filterProductRS').selectOption('P001');
  await page.locator('#popupAddRS').getByLabel('Quantity', { exact: true }).fill('5');
  await page.locator('#popConBtnAddRS').click();
  await page.locator('#rs1Button').click();
  took.request = await messageWithin3s(page, () => page.locator('#rs2Finish').click(), 'Request stock', 'Your request has been sent.');
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');

  for (const ms of Object.values(took)) expect(ms).toBeLessThan(3_000);
  const expected = [
    `consignment registered. Client ID: ${s.store}, client name: Quiet Corner, invoice number: ${invoice}, total invoiced: 4.80, total payment: 4.80.`,
    `sale registered. Client ID: ${s.store}, client name: Quiet Corner, invoice number: ${Number(invoice) + 1}, total invoiced: 3.20, total payment: 3.20.`,
    expect.stringMatching(/^Bank consignment registered\. Date: \d{4}-\d\d-\d\d, bank name: Wells Fargo Bank, tx number: TX-7, amount: 75\.25\.$/),
    'New client registered. ID: T01, name: Hushed Phones, address: 2 Calm Av.',
    'stock request sent.',
  ];
  const kept = async () => (await selectRows(page, 'SELECT line FROM LogQueue ORDER BY seq')).map((r) => String(r.line).replace(/^\S+ \S+ {2}/, ''));
  expect(await kept()).toEqual(expected);
  expect(serviceLog(s.email)).toEqual([]);

  // The app is closed and opened again with the line still hanging: the queue is still there.
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
  expect(await kept()).toEqual(expected);

  // The line answers: the lines arrive in order, once each, and leave the queue.
  await log.answer();
  await expect.poll(() => serviceLog(s.email), { timeout: 40_000 }).toEqual(expected);
  await expect.poll(kept, { timeout: 10_000 }).toEqual([]);
  expect(serviceLog(s.email)).toEqual(expected);
});
