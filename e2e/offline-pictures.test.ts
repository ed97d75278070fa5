// Product pictures offline, at 320 px and 390 px with touch: after the
// download the menu counts the pictures while they are fetched in the
// background; offline afterwards, and after a start offline, every product
// picture on the consignment cards and in the add pop-up comes from the
// phone's own copy.
import { test, expect, type Locator, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expectScreen, login, openApp, openMenu, pressBack, screen, selectRows, settle, waitIdle } from './helpers';

const SHOTS = '.tmp/shots/offline-pictures';
const STORE = 'Bodega Peña';

interface PicturesState { total: number; kept: number; failed: number; fetching: boolean; full: boolean }

function picturesState(page: Page): Promise<PicturesState> {
  return page.evaluate(() => ({ ...(window as unknown as { rovanta: { pictures: { state: PicturesState } } }).rovanta.pictures.state }));
}

/** No serious or critical accessibility fault on the page as it is. */
async function accessible(page: Page): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  expect(grave).toEqual([]);
}

/** The pictures the phone keeps, by address. */
function keptAddresses(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await (await caches.open('rovanta-pictures')).keys()).map((r) => r.url));
}

/** Waits for the picture in `scope` to be drawn; gives its width and where it was drawn from. */
async function drawn(scope: Locator): Promise<{ width: number; src: string; picture: string }> {
  const img = scope.locator('img[data-picture]');
  await expect(img).toHaveCount(1);
  await expect.poll(() => img.evaluate((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
  return img.evaluate((i) => ({ width: (i as HTMLImageElement).naturalWidth, src: (i as HTMLImageElement).src, picture: i.getAttribute('data-picture')! }));
}

/** Every card of the store and every card product of the chooser: each picture drawn from the phone's copy. Gives the pictures seen. */
async function everyPictureOffline(page: Page, kept: string[], shot: string): Promise<Set<string>> {
  await openMenu(page, 'consignment');
  await expectScreen(page, 'consignmentPage1');
  await page.locator('#clientListC .entry', { hasText: STORE }).tap();
  await expectScreen(page, 'consignmentPage2');
  const seen = new Set<string>();
  const cards = page.locator('#conList [data-product-id]');
  const n = await cards.count();
  expect(n).toBeGreaterThanOrEqual(3);
  for (let i = 0; i < n; i++) {
    const card = cards.nth(i);
    const head = card.locator('.card-head');
    if ((await head.getAttribute('aria-expanded')) !== 'true') await head.tap();
    await expect(head).toHaveAttribute('aria-expanded', 'true');
    if (!(await card.locator('.card-picture').count())) continue;
    const p = await drawn(card.locator('.card-picture'));
    expect(p.src).toMatch(/^blob:/);
    expect(kept).toContain(p.picture);
    seen.add(p.picture);
    if (i === 0) await page.screenshot({ path: `${SHOTS}/${shot}-card.png` });
  }
  // A product the store holds already opens its card, not the pop-up.
  const onCards = await cards.evaluateAll((cs) => cs.map((c) => c.getAttribute('data-product-id')));
  const options = (await page.locator('#filterProductC option').evaluateAll((os) => os.map((o) => (o as HTMLOptionElement).value)))
    .filter((id) => id && !onCards.includes(id));
  const popup = page.locator('#popupAddCon');
  let shotTaken = false;
  for (const id of options) {
    await page.locator('#filterProductC').selectOption(id);
    await expect(popup).toBeVisible();
    if (await popup.locator('.popup-picture').count()) {
      const p = await drawn(popup.locator('.popup-picture'));
      expect(p.src).toMatch(/^blob:/);
      expect(kept).toContain(p.picture);
      seen.add(p.picture);
      if (!shotTaken) {
        await page.screenshot({ path: `${SHOTS}/${shot}-popup.png` });
        shotTaken = true;
      }
    }
    await page.locator('#conPopBtnCancel').tap();
    await expect(popup).toHaveCount(0);
  }
  return seen;
}

for (const width of [320, 390]) {
  test.describe(`${width} px`, () => {
    test.use({ viewport: { width, height: 720 }, hasTouch: true, isMobile: true });

    test('after a download every product picture is kept and shows offline, also after a start offline', async ({ page, context }) => {
      mkdirSync(SHOTS, { recursive: true });
      // A slow picture server, so that the menu's count can be seen.
      await context.route('**/rovantanew/qzfiles/**', async (route) => {
        await new Promise((r) => setTimeout(r, 400));
        await route.continue();
      });
      await openApp(page);
      await settle(page);
      await login(page);
      await waitIdle(page);

      // The menu is usable at once; the note counts the pictures under way.
      const note = page.locator('#picturesNote');
      await expect(note).toContainText(/^Pictures: \d+ of \d+$/);
      const bar = note.locator('progress');
      await expect(bar).toHaveAttribute('max', /^\d+$/);
      const max = Number(await bar.getAttribute('max'));
      expect(max).toBeGreaterThan(10);
      // The bar's value rises with the pictures kept.
      await expect.poll(() => bar.evaluate((b) => (b as HTMLProgressElement).value), { intervals: [50] }).toBeGreaterThan(0);
      await page.screenshot({ path: `${SHOTS}/menu-fetching-${width}.png` });
      await accessible(page);
      await expect(screen(page, 'menuPage').getByText('consignment', { exact: true })).toBeEnabled();
      // Done: the note is gone and every named picture is kept.
      await expect(note).toHaveCount(0, { timeout: 20_000 });
      const state = await picturesState(page);
      expect(state).toMatchObject({ total: max, kept: max, failed: 0, fetching: false, full: false });
      const kept = await keptAddresses(page);
      // The pictures the cards and the pop-up can show: those of the card products
      // (top-ups show none) that the seller or the store holds.
      const warehouse = await page.evaluate(() => localStorage.getItem('qzwarehouse'));
      const shown = (await selectRows(page,
        "SELECT DISTINCT pic FROM Item WHERE pic IS NOT NULL AND price <> '0.00' AND productId IN " +
        '(SELECT productId FROM Stock WHERE warehouse = ? OR warehouse IN (SELECT id FROM Customer WHERE name = ?))',
        [warehouse, STORE],
      )).map((r) => kept.find((u) => u.endsWith(`/${String(r.pic)}`)) ?? String(r.pic));
      expect(shown.length).toBeGreaterThan(10);
      expect(kept).toHaveLength(max);
      await page.screenshot({ path: `${SHOTS}/menu-done-${width}.png` });

      await context.setOffline(true);
      const seenOnline = await everyPictureOffline(page, kept, `offline-${width}`);
      expect([...seenOnline].sort()).toEqual(shown.sort());

      // A start offline: the pictures are still there.
      await page.reload();
      await expectScreen(page, 'menuPage');
      await settle(page);
      expect(await keptAddresses(page)).toHaveLength(max);
      await expect(page.locator('#picturesNote')).toHaveCount(0);
      const seenAfterStart = await everyPictureOffline(page, kept, `restart-${width}`);
      expect([...seenAfterStart].sort()).toEqual(shown.sort());

      // No space for pictures: they are dropped and the menu says so; space again: they come back.
      await context.setOffline(false);
      await pressBack(page);
      await pressBack(page);
      await expectScreen(page, 'menuPage');
      const setSpace = async (mb: string) => {
        await expectScreen(page, 'printerPage');
        await page.locator('#pictureSpace').fill(mb);
        await page.locator('#pictureSpace').press('Enter');
        await page.locator('#pictureSpace').blur();
        await pressBack(page);
        await expectScreen(page, 'menuPage');
      };
      await page.locator('#printerButton').tap();
      await expect(page.locator('#pictureSpace')).toHaveValue('200');
      await expect(page.locator('#pictureSpace')).toHaveAttribute('inputmode', 'numeric');
      await page.screenshot({ path: `${SHOTS}/printer-${width}.png` });
      await accessible(page);
      await setSpace('0');
      await expect(note).toHaveText(`Pictures: 0 of ${max}. Space for pictures full (0 MB).Change`);
      await expect.poll(() => keptAddresses(page)).toEqual([]);
      await page.screenshot({ path: `${SHOTS}/menu-full-${width}.png` });
      await accessible(page);
      await page.locator('#picturesSpaceButton').tap();
      await setSpace('200');
      await expect(note).toHaveCount(0, { timeout: 20_000 });
      expect(await keptAddresses(page)).toHaveLength(max);
    });
  });
}
