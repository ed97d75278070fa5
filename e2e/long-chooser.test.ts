// A seller's warehouse of 1,200 products: the product chooser of a visit
// holds every product in description order once it is opened, a product is
// found by typing in the chooser's search, and one chosen there opens its
// pop-up as the drop-down would; what was typed there goes with the next
// client tap.
import { test, expect, type Page } from '@playwright/test';
import { expectScreen, openApp, openMenu, pressBack, runSql, screen, settle, storeUserName, writeLocalTables } from './helpers';
import { insertSql } from '../src/store/schema';

const WAREHOUSE = 'W01';
const STORE = { id: 'K1', name: 'Long Aisle Market' };
// Written out of order: the chooser sorts by description.
const PRODUCTS = Array.from({ length: 1200 }, (_, i) => {
  const n = (i * 7) % 1200;
  return { id: `L${String(n).padStart(4, '0')}`, description: `Card ${String(n).padStart(4, '0')} $5` };
});

async function longRoute(page: Page): Promise<void> {
  await openApp(page);
  await settle(page);
  await writeLocalTables(page, { customers: [STORE] });
  await runSql(page, [
    ...PRODUCTS.map((p) => ({ sql: insertSql('Item'), params: [p.id, p.description, '4.50', '5.00', '100', null] })),
    ...PRODUCTS.map((p) => ({ sql: insertSql('Stock'), params: [WAREHOUSE, p.id, '100'] })),
    { sql: insertSql('Stock'), params: [STORE.id, 'L0003', '4'] },
  ]);
  await storeUserName(page);
  await page.evaluate((w) => localStorage.setItem('qzwarehouse', w), WAREHOUSE);
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
}

test('a chooser of 1,200 products: all of them in order when opened, and found by typing', async ({ page }) => {
  await longRoute(page);
  await openMenu(page, 'consignment');
  await screen(page, 'consignmentPage1').locator('.entry', { hasText: STORE.name }).click();
  await expectScreen(page, 'consignmentPage2');
  await expect(page.locator('#conList [data-product-id]')).toHaveCount(1);
  const chooser = page.locator('#filterProductC');
  await expect(chooser).toHaveValue('');
  await expect(chooser.locator('option').first()).toHaveText('Select product...');

  await chooser.focus();
  const options = await chooser.locator('option').evaluateAll((os) => os.map((o) => [(o as HTMLOptionElement).value, o.textContent]));
  const sorted = [...PRODUCTS].sort((a, b) => a.description.localeCompare(b.description));
  expect(options).toEqual([['', 'Select product...'], ...sorted.map((p) => [p.id, p.description])]);

  const search = page.getByRole('search', { name: 'Search: Add product:' }).locator('input');
  await search.fill('card 1150');
  const found = page.locator('#filterProductCFound .entry');
  await expect(found).toHaveText(['Card 1150 $5']);
  await found.click();
  const popup = page.locator('#popupAddCon');
  await expect(popup.locator('.popup-heading')).toHaveText('Card 1150 $5');
  await expect(chooser).toHaveValue('L1150');
  await page.locator('#conPopBtnCancel').click();
  await expect(popup).toHaveCount(0);
  await expect(chooser).toHaveValue('');
  await expect(search).toHaveValue('');

  // Something typed, then the client tapped again: the chooser comes back with an empty search.
  await search.fill('card 11');
  await expect(found.first()).toBeVisible();
  await pressBack(page);
  await screen(page, 'consignmentPage1').locator('.entry', { hasText: STORE.name }).click();
  await expectScreen(page, 'consignmentPage2');
  await expect(search).toHaveValue('');
  await expect(found).toHaveCount(0);
  await expect(chooser.locator('option').first()).toHaveText('Select product...');
});
