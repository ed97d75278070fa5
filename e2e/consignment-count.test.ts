// A consignment visit at a phone's width, up to the review: the demo seller
// counts a store's cards, adds a new product and a recharge through the
// pop-up and checks the review's lines and total against what was typed.
import { expect, test, type Locator, type Page } from '@playwright/test';
import { expectScreen, login, openApp, screen } from './helpers';

/**
 * The client entry is found by this text, and the title of the count screen must then show the
 * same name, with the address in its italic part.
 */
const STORE = 'Bodega Peña';
const STORE_ADDRESS = '100 Flagler St';
/**
 * Chosen from the same product list as the goods, but its pop-up asks for a value in dollars and
 * not for a store inventory.
 */
const RECHARGE_ID = 'P022';

/** The shown value of a card or pop-up row by its label. */
function shown(scope: Locator, label: string): Locator {
  // The label must match from start to end, so "ID" cannot pick a row whose longer label merely
  // contains it. Parentheses are escaped, so "Sale price (USD)" is matched literally and not as a
  // regex group.
  return scope.locator('.card-row', { has: scope.page().locator('.card-label', { hasText: new RegExp(`^${label.replace(/[()]/g, '\\$&')}$`) }) }).locator('.card-value');
}

/**
 * Reads the text once, without the retries of an expect, so the element must already show its
 * final value. "5.00" gives 5, and blank text gives 0.
 */
async function num(l: Locator): Promise<number> {
  return Number((await l.textContent())?.trim());
}

/**
 * The locator is resolved anew at each use, so after an addition its first match is the card that
 * was just added.
 */
function cards(page: Page): Locator {
  return page.locator('#conList [data-product-id]');
}

/**
 * Clicks only when the head does not already report itself expanded, so a card that is open stays
 * as it is. The wait afterwards lets callers use the card's fields at once.
 */
async function expand(card: Locator): Promise<void> {
  if ((await card.locator('.card-head').getAttribute('aria-expanded')) !== 'true') await card.locator('.card-head').click();
  await expect(card.locator('.card-head')).toHaveAttribute('aria-expanded', 'true');
}

/** The card's top edge against the top of the visible area of the content. */
async function offsetFromTop(page: Page, card: Locator): Promise<number> {
  // Both positions are measured from the top of the viewport, so they can be subtracted directly.
  // A card at 57 under a content top of 56 gives 1.
  const cardBox = await card.boundingBox();
  const top = await page.locator('#consignmentPage2 ion-content').evaluate(async (el) => {
    // The content component scrolls an inner element, which it hands out through a promise; its
    // top is the visible edge to compare with.
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return scroller.getBoundingClientRect().top;
  });
  return Math.abs((cardBox?.y ?? 0) - top);
}

test('counts a store, adds a new product and a recharge, and reviews the lines and total', async ({ page }) => {
  await openApp(page);
  await login(page);
  await page.locator('#consignmentLnk').click();
  await expectScreen(page, 'consignmentPage1');
  await page.locator('#clientListC .entry', { hasText: STORE }).click();

  await expectScreen(page, 'consignmentPage2');
  const page2 = screen(page, 'consignmentPage2');
  await expect(page2.locator('ion-title')).toContainText(STORE);
  await expect(page2.locator('ion-title i')).toHaveText(STORE_ADDRESS);
  await expect(page.locator('#filterProductC option').first()).toHaveText('Select product...');

  const storeCards = cards(page);
  // A plain count does not retry. It is taken before anything is added, so it covers only the
  // cards the store started with.
  const n = await storeCards.count();
  // Three cards are the least that give the loop its three cases: fewer units counted, more units
  // counted, and no change.
  expect(n).toBeGreaterThanOrEqual(3);
  await expect(page.locator('#conList .card-head[aria-expanded="true"]')).toHaveCount(0);

  // What the store held, card by card, and the seller's count.
  const typed: { id: string; description: string; price: number; previous: number; count: number; addMinus: number }[] = [];
  for (let i = 0; i < n; i++) {
    const card = storeCards.nth(i);
    await expand(card);
    // Expanding a card must collapse the one before it, so exactly one head is open in every
    // round.
    await expect(page.locator('#conList .card-head[aria-expanded="true"]')).toHaveCount(1);
    // Measured repeatedly until the card has come to rest at the top, with one pixel allowed for
    // fractional positions.
    await expect.poll(() => offsetFromTop(page, card)).toBeLessThanOrEqual(1);
    const inventory = card.getByLabel('Store inventory', { exact: true });
    await expect(inventory).toHaveAttribute('readonly', '');
    await expect(card.getByLabel('Count', { exact: true })).toHaveAttribute('inputmode', 'numeric');
    const previous = Number(await inventory.inputValue());
    // The count starts at what the store held, so an untouched card means that nothing was sold.
    await expect(card.getByLabel('Count', { exact: true })).toHaveValue(String(previous));
    await expect(card.getByLabel('Add / Minus', { exact: true })).toHaveValue('0');
    const price = await num(shown(card, 'Sale price (USD)'));
    // With 10 held, the first card is counted as 8 and gets 5 more, ending at 13. With 4 held, the
    // second is counted as 5 and gives one back, ending at 4. The other cards keep their numbers.
    const count = i === 0 ? previous - 2 : i === 1 ? previous + 1 : previous;
    const addMinus = i === 0 ? 5 : i === 1 ? -1 : 0;
    await card.getByLabel('Count', { exact: true }).fill(String(count));
    await card.getByLabel('Add / Minus', { exact: true }).fill(String(addMinus));
    // Kept in list order, because the review rows are compared by position later.
    typed.push({
      id: (await card.getAttribute('data-product-id'))!,
      description: (await card.locator('.card-heading').textContent())!.trim(),
      price, previous, count, addMinus,
    });
  }

  // A new product through the pop-up: a card product the store does not hold yet.
  const storeIds = typed.map((t) => t.id);
  const options = await page.locator('#filterProductC option').evaluateAll((os) => os.map((o) => ({ value: (o as HTMLOptionElement).value, text: o.textContent ?? '' })));
  // Skips the placeholder with its empty value, the products that already have a card, and the
  // recharges, whose pop-up has no inventory field to fill.
  const fresh = options.find((o) => o.value !== '' && !storeIds.includes(o.value) && !/top-up|refill/i.test(o.text))!;
  await page.locator('#filterProductC').selectOption(fresh.value);
  const popup = page.locator('#popupAddCon');
  await expect(popup).toBeVisible();
  await expect(popup.locator('.popup-heading')).toHaveText(fresh.text);
  await expect(shown(popup, 'ID')).toHaveText(fresh.value);
  const freshPrice = (await shown(popup, 'Sale price (USD)').textContent())!.trim();
  // Nothing typed: refused, and the pop-up stays.
  await page.locator('#conPopBtnAdd').click();
  await expect(page.getByRole('alertdialog')).toContainText('Please enter the quantity.');
  await page.getByRole('alertdialog').getByRole('button', { name: 'Close' }).click();
  await popup.getByLabel('Store inventory', { exact: true }).fill('3');
  await expect(popup.getByLabel('Store inventory', { exact: true })).toHaveAttribute('inputmode', 'numeric');
  // The close mark and "Cancel" both carry the cancel mark.
  await expect(popup.locator('[data-mark="conPopBtnCancel"]')).toHaveCount(2);
  await page.screenshot({ path: test.info().outputPath('consignment-popup.png') });
  await page.locator('#conPopBtnAdd').click();
  await expect(popup).toHaveCount(0);
  // The picker falls back to its placeholder, ready for the next choice.
  await expect(page.locator('#filterProductC')).toHaveValue('');
  await expect(cards(page).first()).toHaveAttribute('data-product-id', fresh.value);
  await expect(cards(page).first().locator('.card-head')).toHaveAttribute('aria-expanded', 'true');
  await expect(cards(page).first().getByLabel('Store inventory', { exact: true })).toHaveValue('3');

  // A recharge.
  await page.locator('#filterProductC').selectOption(RECHARGE_ID);
  await expect(popup).toBeVisible();
  // Kept for the review, where the row shows this name followed by the amount, as in "($25)".
  const rechargeName = (await popup.locator('.popup-heading').textContent())!.trim();
  await popup.getByLabel('Value', { exact: true }).fill('25');
  await page.locator('#conPopBtnAdd').click();
  await expect(popup).toHaveCount(0);
  await expect(cards(page).first()).toHaveAttribute('data-product-id', RECHARGE_ID);
  await expect(cards(page).first().getByLabel('Value', { exact: true })).toHaveValue('25');
  await expect(page.locator('#conList .card-head[aria-expanded="true"]')).toHaveCount(1);

  // Choosing a product that has a card expands it instead of opening the pop-up.
  await page.locator('#filterProductC').selectOption(storeIds[0]);
  await expect(page.locator(`#conList [data-product-id="${storeIds[0]}"] .card-head`)).toHaveAttribute('aria-expanded', 'true');
  await expect(popup).toHaveCount(0);
  // Two additions have pushed this card down the list, so the choice must also scroll it back to
  // the top.
  await expect.poll(() => offsetFromTop(page, page.locator(`#conList [data-product-id="${storeIds[0]}"]`))).toBeLessThanOrEqual(1);

  // Checks two scrollers, because content that is too wide inside the inner one need not widen the
  // document.
  const noSideways = () => page.locator('ion-content').first().evaluate(async (el) => {
    const s = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    return s.scrollWidth <= s.clientWidth && document.documentElement.scrollWidth <= window.innerWidth;
  });
  expect(await noSideways()).toBe(true);
  await page.screenshot({ path: test.info().outputPath('consignment-cards.png') });

  await page.locator('#c1Button').click();
  await expectScreen(page, 'consignmentPage3');
  const rows = page.locator('#C2Table tbody tr');
  // The latest addition comes first: the recharge, then the new product, then the store's cards in
  // their old order. "New" is the count plus what was added or taken back.
  const expected = [
    [`${rechargeName} ($25)`, '0', '0', '0', '0'],
    [fresh.text, '0', '0', '3', '3'],
    ...typed.map((t) => [t.description, String(t.previous), String(t.count), String(t.addMinus), String(t.count + t.addMinus)]),
  ];
  await expect(rows).toHaveCount(expected.length);
  for (let i = 0; i < expected.length; i++) {
    await expect(rows.nth(i).locator('td')).toHaveText(expected[i]);
  }
  await expect(page.locator('#C2Table thead th')).toHaveText(['Description', 'Qty', 'CT', 'RS', 'New']);
  // Only sold units are charged, on top of the recharge of 25. At prices of 10 and 4, the first
  // card adds 20 and the second takes off 4, giving 41.00. The new product adds nothing, as its
  // three units are only delivered.
  const total = typed.reduce((sum, t) => sum + (t.previous - t.count) * t.price, 25);
  await expect(screen(page, 'consignmentPage3').locator('ion-footer')).toContainText('Total (USD):');
  await expect(page.locator('#c2Total')).toHaveText(total.toFixed(2));
  expect(Number(freshPrice)).toBeGreaterThan(0);
  await expect(page.locator('#c2Preorder')).toHaveText('Preorder');
  await expect(page.locator('#c2Confirm')).toHaveText('Next');
  expect(await noSideways()).toBe(true);
  await page.screenshot({ path: test.info().outputPath('consignment-review.png') });
});
