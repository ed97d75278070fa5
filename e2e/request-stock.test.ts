// A stock request on a phone against the real web service: a client chosen,
// two products added through the pop-up, the review, a request that does not
// reach the office and is sent again, and the request read back at the office
// through the service's command-line tool.
import { test, expect } from '@playwright/test';
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import {
  DEMO_EMAIL, expectDialog, expectScreen, openMenu, pressBack, pressDialog, screen, selectRows, settle, signIn,
} from './helpers';
import { getCurrentDate } from '../src/format/texts';

const SHOTS = '.tmp/shots/request-stock';
const CLIENT = 'Café Olé <Express>';

/** The demo seller's stock requests as the office tool prints them. */
function officeRequests(): string[] {
  const out = execFileSync('npx', ['tsx', 'server/cli.ts', 'requests', '--email', DEMO_EMAIL, '--data', process.env.E2E_DATA_DIR!], { encoding: 'utf8' });
  return out.split('\n');
}

test('a request for a client with two products reaches the office as sent', async ({ page }) => {
  mkdirSync(SHOTS, { recursive: true });
  await signIn(page);
  const available = async (id: string) =>
    String((await selectRows(page, "SELECT qtyWh FROM Stock WHERE warehouse = 'W01' AND productId = ?", [id]))[0].qtyWh);
  const [p002, p007] = [await available('P002'), await available('P007')];

  await openMenu(page, 'request stock');
  await expectScreen(page, 'requestStockPage1');
  await settle(page);
  const page1 = screen(page, 'requestStockPage1');
  await expect(page1.locator('ion-title')).toHaveText('Request stock');
  await expect(page1.getByText('For whom is the request?')).toBeVisible();
  await expect(page.locator('#filterClientRS')).toHaveValue('Myself');
  await expect(page.locator('#filterClientRS option').first()).toHaveText('Myself');
  await expect(page.locator('#filterProductRS option').first()).toHaveText('Select product...');
  await page.locator('#filterClientRS').selectOption(CLIENT);
  await expect(page.locator('#filterClientRS')).toHaveValue(CLIENT);
  await page.screenshot({ path: `${SHOTS}/start.png` });

  // A product with a picture, 10 units.
  await page.locator('#filterProductRS').selectOption('P002');
  const popup = page.locator('#popupAddRS');
  await expect(popup).toBeVisible();
  await expect(popup.getByRole('heading')).toHaveText('Amigo Talk $5');
  const [{ pic }] = await selectRows(page, "SELECT pic FROM Item WHERE productId = 'P002'");
  await expect(popup.locator('img')).toHaveAttribute('data-picture', new RegExp(`/rovantanew/qzfiles/${pic}$`));
  await expect(popup).toContainText(p002);
  await popup.getByLabel('Quantity', { exact: true }).fill('10');
  await page.screenshot({ path: `${SHOTS}/popup.png` });
  await page.locator('#popConBtnAddRS').click();
  await expect(popup).toBeHidden();

  // A product without a picture: 0 is refused and the pop-up stays, then 25.
  await page.locator('#filterProductRS').selectOption('P007');
  await expect(popup.getByRole('heading')).toHaveText('Caribe Call $20');
  await expect(popup.locator('img')).toHaveCount(0);
  await popup.getByLabel('Quantity', { exact: true }).fill('0');
  await page.locator('#popConBtnAddRS').click();
  await expectDialog(page, 'Request stock', 'Please enter the quantity.');
  await pressDialog(page, 'Close');
  await expect(popup).toBeVisible();
  await popup.getByLabel('Quantity', { exact: true }).fill('25');
  await page.locator('#popConBtnAddRS').click();
  await expect(popup).toBeHidden();
  await expect(page.locator('#filterProductRS')).toHaveValue('');

  const cards = page.locator('#rsList .product-card');
  await expect(cards).toHaveCount(2);
  await expect(cards.nth(0)).toHaveAttribute('data-product-id', 'P007');
  await expect(cards.nth(0)).toHaveClass(/expanded/);
  await expect(cards.nth(0).getByLabel('Quantity', { exact: true })).toHaveValue('25');
  // The quantity has the card fields' sign button, as a keypad may have no minus key.
  await cards.nth(0).getByRole('button', { name: 'Turn the sign' }).click();
  await expect(cards.nth(0).getByLabel('Quantity', { exact: true })).toHaveValue('-25');
  await cards.nth(0).getByRole('button', { name: 'Turn the sign' }).click();
  await expect(cards.nth(0).getByLabel('Quantity', { exact: true })).toHaveValue('25');
  await expect(cards.nth(1)).not.toHaveClass(/expanded/);
  await page.screenshot({ path: `${SHOTS}/cards.png` });

  // Choosing a product that has a card expands it instead of opening the pop-up.
  await page.locator('#filterProductRS').selectOption('P002');
  await expect(cards.nth(1)).toHaveClass(/expanded/);
  await expect(popup).toBeHidden();
  await expect(cards.nth(1).locator('img')).toHaveCount(1);

  // The back key closes the pop-up and leaves the cards as they were.
  await page.locator('#filterProductRS').selectOption('P005');
  await expect(popup).toBeVisible();
  await pressBack(page);
  await expect(popup).toBeHidden();
  await expectScreen(page, 'requestStockPage1');
  await expect(page.locator('#filterProductRS')).toHaveValue('');
  await expect(cards).toHaveCount(2);

  await page.locator('#rs1Button').click();
  await expectScreen(page, 'requestStockPage2');
  await expect(screen(page, 'requestStockPage2').locator('ion-title')).toHaveText('Request stock review');
  await expect(page.locator('#RS2Table thead th')).toHaveText(['Description', 'Available', 'Requested']);
  const rows = page.locator('#RS2Table tbody tr');
  await expect(rows).toHaveCount(2);
  await expect(rows.nth(0).locator('td')).toHaveText(['Caribe Call $20', p007, '25']);
  await expect(rows.nth(1).locator('td')).toHaveText(['Amigo Talk $5', p002, '10']);
  const align = await rows.nth(0).locator('td').nth(2).evaluate((td) => getComputedStyle(td).textAlign);
  expect(align).toBe('right');
  await page.screenshot({ path: `${SHOTS}/review.png` });

  // The first try does not reach the office: the review stays and "Request" works again.
  await page.route('**/rovantanew/ws/uploadRequest', (route) => route.abort('connectionrefused'));
  await page.locator('#rs2Finish').click();
  await expectDialog(page, 'Request stock', 'The request did not reach the office. Please tap Request to send it again.');
  await page.screenshot({ path: `${SHOTS}/not-reached.png` });
  await pressDialog(page, 'Close');
  await expectScreen(page, 'requestStockPage2');
  await page.unroute('**/rovantanew/ws/uploadRequest');

  await page.locator('#rs2Finish').click();
  await expectDialog(page, 'Request stock', 'Your request has been sent.');
  await page.screenshot({ path: `${SHOTS}/sent.png` });
  await pressDialog(page, 'Close');
  await expectScreen(page, 'menuPage');

  // At the office: the request text exactly as the phone built it.
  const lines = officeRequests();
  const at = lines.findIndex((l) => l.startsWith('request ') && l.includes(`\tfor ${CLIENT}\t`));
  expect(at).toBeGreaterThanOrEqual(0);
  expect(lines[at]).toMatch(new RegExp(`\\tdated ${getCurrentDate(new Date()).replace(/\//g, '\\/')}\\t.*\\topen$`));
  expect(lines.slice(at + 1, at + 5)).toEqual([
    '  ID,Available,Requested,Name',
    `  P007,${p007},25,Caribe Call $20`,
    `  P002,${p002},10,Amigo Talk $5`,
    `  Requested for:,${CLIENT}`,
  ]);

  // The next request starts afresh for "Myself".
  await openMenu(page, 'request stock');
  await expectScreen(page, 'requestStockPage1');
  await settle(page);
  await expect(page.locator('#filterClientRS')).toHaveValue('Myself');
  await expect(cards).toHaveCount(0);
});
