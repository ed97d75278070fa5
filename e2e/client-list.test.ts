// A route with many clients: the list opens at once and every client can be
// reached by scrolling or by searching.
import { test, expect } from '@playwright/test';
import { expectScreen, openApp, openMenu, settle, storeUserName, writeLocalTables } from './helpers';

/**
 * Ids run from K0 to K1199. Padding the names to four digits makes their alphabetical order the
 * numeric one, and lets a search for 0007 match a single client.
 */
const CLIENTS = Array.from({ length: 1200 }, (_, i) => ({ id: `K${i}`, name: `Store ${String(i).padStart(4, '0')}` }));

test('a list of 1,200 clients reaches its last entry by scrolling and by search', async ({ page }) => {
  await openApp(page);
  await settle(page);
  await writeLocalTables(page, { customers: CLIENTS });
  await storeUserName(page);
  await page.reload();
  await expectScreen(page, 'menuPage');
  await settle(page);
  await openMenu(page, 'consignment');
  const list = page.locator('#clientListC');
  await expect(list.locator('[data-id="K0"]')).toBeVisible();
  const last = list.locator('[data-id="K1199"]');
  // Scrolls to the last entry drawn so far until K1199 is in the page. The limit of 40 rounds
  // makes a list that stops growing fail below instead of looping forever.
  for (let i = 0; i < 40 && (await last.count()) === 0; i++) {
    await list.locator('[data-id]').last().scrollIntoViewIfNeeded();
  }
  await expect(last).toBeVisible();
  await expect(last).toHaveText('Store 1199');

  const search = page.locator('#consignmentPage1 ion-searchbar input');
  await search.fill('store 0007');
  await expect(list.locator('[data-id]')).toHaveText(['Store 0007']);
  // The search ignores case, and only the divider of the match remains.
  await expect(list.locator('.divider')).toHaveText(['S']);
});
