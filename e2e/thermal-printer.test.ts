// The seller's Bluetooth thermal printer, emulated by Chromium: connected from
// printerPage, it prints the consignment and the payment receipt instead of
// the print service; a link that drops mid-document is made again and the
// document sent again from its start, and a printer that stays away leaves the
// document to the print service with a message.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import { dialog, expectDialog, expectScreen, finishConsignment, openMenu, pressBack, pressDialog, prints, screen, settle, signIn } from './helpers';
import { BLUETOOTH_ARGS, emulatePrinter, type EmulatedPrinter } from './printerEmulation';
import { printedTexts, readEscPos } from '../test/escposReader';

const SHOTS = '.tmp/shots/thermal-printer';
const FALLBACK = "The printer did not answer. The document was sent to the phone's print service instead.";

test.use({ launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--disable-gpu', '--no-first-run', ...BLUETOOTH_ARGS] } });

let printer: EmulatedPrinter | undefined;
test.beforeAll(() => { mkdirSync(SHOTS, { recursive: true }); });
test.afterEach(async () => {
  await printer?.stop();
  printer = undefined;
});

async function connectPrinter(page: Page): Promise<void> {
  await page.screenshot({ path: `${SHOTS}/menu.png` });
  await screen(page, 'menuPage').getByRole('button', { name: 'Printer', exact: true }).click();
  await expectScreen(page, 'printerPage');
  await expect(page.locator('#printerPage ion-title')).toHaveText('Printer');
  await expect(page.locator('#printerName')).toHaveText('-');
  await expect(page.locator('#printerPaper')).toHaveValue('32');
  await page.getByRole('button', { name: 'Connect printer', exact: true }).click();
  await expect(page.locator('#printerName')).toHaveText('PT-210');
  await expect(page.getByRole('button', { name: 'Connect printer' })).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Test print' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Forget printer' })).toBeVisible();
  await settle(page);
}

/** A consignment at C005 counted as it stands, paid in cash. */
async function postConsignment(page: Page): Promise<void> {
  await openMenu(page, 'consignment');
  await page.locator('#clientListC [data-id="C005"]').click();
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  await page.locator('#c1Button').click();
  await expectScreen(page, 'consignmentPage3');
  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
  await settle(page);
  await finishConsignment(page);
}

/** Waits until the printer has a whole document: from the reset to the cut. */
async function waitForDocument(p: EmulatedPrinter, count = 1): Promise<void> {
  await expect.poll(() => readDocuments(p.bytes()).length, { timeout: 15_000 }).toBeGreaterThanOrEqual(count);
}

/** The documents in a run of bytes, each from its reset (ESC @) to its cut (GS V). */
function readDocuments(bytes: Uint8Array): string[][] {
  const docs: string[][] = [];
  let start = -1;
  for (let i = 0; i < bytes.length - 1; i++) {
    if (bytes[i] === 0x1b && bytes[i + 1] === 0x40) start = i;
    if (bytes[i] === 0x1d && bytes[i + 1] === 0x56 && start >= 0) {
      docs.push(printedTexts(readEscPos(bytes.slice(start, i + 3))));
      start = -1;
    }
  }
  return docs;
}

test('connect the printer, then a consignment and a payment print on it', async ({ page, browser }) => {
  await signIn(page);
  printer = await emulatePrinter(browser, page);
  await connectPrinter(page);
  await page.screenshot({ path: `${SHOTS}/printer-page.png` });

  await pressBack(page);
  await expectScreen(page, 'menuPage');
  await postConsignment(page);
  await waitForDocument(printer);
  const [consignment] = readDocuments(printer.bytes());
  expect(consignment[0].trim()).toBe('Rovanta Demo Co.');
  expect(consignment).toContain('Café Olé <Express>');
  expect(consignment.some((l) => /^Grand total +USD \d+\.\d\d$/.test(l))).toBe(true);
  for (const l of consignment) expect(l.length).toBeLessThanOrEqual(32);
  expect(consignment.slice(-3).join(' ')).toContain('$25 for return checks.');
  // Write with response, in chunks the printer took.
  expect(printer.writes.every((w) => w.withResponse && w.bytes.length <= 512)).toBe(true);
  expect(await prints(page)).toEqual([]);

  // A payment on invoice 960: its receipt goes to the printer too.
  await openMenu(page, 'payments');
  await page.locator('#clientListP [data-id="960"]').click();
  await expectScreen(page, 'paymentsPage2');
  await settle(page);
  await page.locator('#pCash').fill('20');
  await page.locator('#pFinish').click();
  await pressDialog(page, 'Yes');
  await expectDialog(page, 'Payments', 'Your payment has been registered.');
  await pressDialog(page, 'Close');
  await waitForDocument(printer, 2);
  const receipt = readDocuments(printer.bytes())[1];
  expect(receipt.map((l) => l.trim().replace(/ +/g, ' '))).toEqual(expect.arrayContaining(['Invoice Total Payment', '960 120.5 20']));
  expect(receipt.some((l) => /^Cash payment +USD 20\.00$/.test(l))).toBe(true);
  expect(await prints(page)).toEqual([]);
});

test('a link dropped mid-document is made again and the document sent again; a printer that stays away leaves it to the print service', async ({ page, browser }) => {
  await signIn(page);
  // A printer that takes writes of 20 bytes at most: the phone steps down to them.
  printer = await emulatePrinter(browser, page, { maxWrite: 20 });
  await connectPrinter(page);
  await page.locator('#printerPaper').selectOption('48');
  await settle(page);
  const p = printer;

  // The tenth write of the document drops the link; the phone links again and starts over.
  let dropped = false;
  p.onWrite = (_w, i) => {
    if (dropped || i < 10) return 'answer';
    dropped = true;
    return 'disconnect';
  };
  await page.getByRole('button', { name: 'Test print', exact: true }).click();
  await expect(page.locator('#printerStatus')).toHaveText('The test page was printed.', { timeout: 20_000 });
  expect(p.connections).toBe(2);
  const again = readDocuments(p.bytesSinceLink(2));
  expect(again).toHaveLength(1);
  expect(again[0]).toContain('Paper: 48 characters a line');
  expect(p.writes.every((w) => w.bytes.length <= 20)).toBe(true);
  expect(await prints(page)).toEqual([]);

  // Now the printer drops the link and stays away: the consignment goes to the print service, and the seller is told.
  await pressBack(page);
  await expectScreen(page, 'menuPage');
  const before = p.writes.length;
  p.onWrite = (_w, i) => {
    if (i < before + 5 || p.refuseConnections) return 'answer';
    p.refuseConnections = true;
    return 'disconnect';
  };
  await openMenu(page, 'consignment');
  await page.locator('#clientListC [data-id="C005"]').click();
  await expectScreen(page, 'consignmentPage2');
  await settle(page);
  await page.locator('#c1Button').click();
  await page.locator('#c2Confirm').click();
  await expectScreen(page, 'consignmentPage4');
  await settle(page);
  await page.locator('#c3Finish').click();
  await pressDialog(page, 'Yes');
  // The registered message and the printer's, in whichever order the printer's failure comes.
  const seen: string[] = [];
  for (let i = 0; i < 2; i++) {
    await expect(dialog(page)).toBeVisible({ timeout: 20_000 });
    const title = (await dialog(page).getByRole('heading').textContent())!.trim();
    const text = (await dialog(page).textContent())!;
    seen.push(`${title}: ${text.includes(FALLBACK) ? FALLBACK : text.includes('Your consignment has been registered.') ? 'registered' : text}`);
    if (text.includes(FALLBACK)) await page.screenshot({ path: `${SHOTS}/fallback-message.png` });
    await pressDialog(page, 'Close');
  }
  expect(seen.sort()).toEqual(['Consignment: registered', `Print: ${FALLBACK}`]);
  await expect(dialog(page)).toHaveCount(0);
  await expect.poll(async () => (await prints(page)).map((x) => x.jobName)).toEqual(['confirm.html']);
  // Five writes went out before the link dropped; the reconnection was refused, so nothing more.
  expect(p.writes.length).toBe(before + 5);
});
