// The app on small phones (320 px and 390 px wide, touch), for a seller of a
// route of 5,000 clients: every table keeps its words whole and nothing
// scrolls sideways, the stock request finds its client by typing, the
// confirmation screens show the balance as it is typed, and after end day the
// task screens point to sync up.
import { test, expect, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import {
  countToConfirmation, dialog, expectDialog, expectScreen, login, noHorizontalScroll, noWordSplitInTables, openApp, openMenu, pressBack,
  pressDialog, runSql, screen, settle, waitIdle,
} from './helpers';
import AxeBuilder from '@axe-core/playwright';
import { DEMO_PASSWORD } from '../playwright.config';
import { importMasterData } from '../server/masterdata';
import { openDb } from '../server/db';
import { addSeller } from '../server/sellers';
import { insertSql } from '../src/store/schema';

/**
 * Both widths write below this folder, each into its own subfolder named after the width. The
 * three tests of one width share that subfolder, so a picture name used in one test must not be
 * used in another, or the later picture replaces the earlier.
 */
const SHOTS = '.tmp/shots/small-screens';
/**
 * Must stay above 4321, because routeSeller renames the client at that index. The names pad the
 * index to four digits, which covers 0000 to 4999 here.
 */
const CLIENTS = 5000;

interface RouteSeller {
  email: string;
  /** A consignment store holding P001 and P020. */
  store: string;
  /** The name of a client far down the list. */
  farClient: string;
}

/** A seller of its own with a route of 5,000 clients, one of them a consignment store. */
async function routeSeller(tag: string): Promise<RouteSeller> {
  // The time in milliseconds plus a random number below 1000 keeps the ids of two runs or two
  // parallel tests apart, although they write to the same data folder. Email, route, warehouse,
  // store and client ids are all built from it.
  const token = `${Date.now()}${Math.floor(Math.random() * 1000)}`;
  const warehouse = `W${token}`;
  const route = `R${token}`;
  const store = `S${token}`;
  const s = { email: `${tag}-${token}@rovanta.test`, store, farClient: 'Northside Wholesale Telecommunications 4321' };
  // Client 7 becomes "Route Client 0007". The padding gives names of equal length whose text order
  // is also their number order.
  const clients = Array.from({ length: CLIENTS }, (_, i) => ({
    id: `K${token}-${i}`, name: `Route Client ${String(i).padStart(4, '0')}`, route, city: 'Miami', state: 'FL',
  }));
  // Only the name changes; the id keeps its index. No other client of the route has "telecom" in
  // its name, so the search in the stock request must end with exactly this one, and its long
  // words also strain the narrow tables.
  clients[4321].name = s.farClient;
  // The store comes on top of the 5,000, so the route really holds 5,001 clients. Its id serves
  // twice: as the client's id, and as the warehouse under which the store's own stock is imported
  // below.
  clients.push({ id: store, name: 'Quiet Corner Convenience', route, city: 'Miami', state: 'FL' });
  // The test process opens the server's database itself instead of going through the app.
  // E2E_DATA_DIR must be set; the exclamation mark only quiets the type check.
  const db = await openDb(process.env.E2E_DATA_DIR!);
  try {
    await addSeller(db, { email: s.email, password: DEMO_PASSWORD, name: 'Route Seller', warehouse, route, lastInvoice: 7000 });
    // The seller's warehouse gets 50 of each of four products, the store 10 of P001 and 6 of P020.
    // Later steps rest on these numbers: two product cards for the store, three pieces sold when 7
    // of the 10 are counted, and P002 still free to be added as a new product.
    await importMasterData(db, {
      clients,
      stock: [
        ...['P001', 'P002', 'P020', 'P021'].map((productId) => ({ warehouse, productId, qty: 50 })),
        { warehouse: store, productId: 'P001', qty: 10 },
        { warehouse: store, productId: 'P020', qty: 6 },
      ],
    });
  } finally {
    // Runs after a failed import too, so the connection is not left open for the rest of the run.
    await db.destroy();
  }
  return s;
}

/**
 * Leaves the page logged in and at rest, so that a test can go straight to the menu. The seller
 * must already be in the server's database, so routeSeller has to come first.
 */
async function signInAs(page: Page, email: string): Promise<void> {
  await openApp(page);
  await settle(page);
  await login(page, email);
  await waitIdle(page);
  await settle(page);
}

/** No serious or critical accessibility fault on the screen shown. */
async function accessible(page: Page): Promise<void> {
  // Waiting first lets axe judge the screen at rest and not halfway through a change.
  await settle(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Faults of lower impact are let through. What remains becomes a text of the rule's id and at
  // most three of the elements concerned, enough to find the place without flooding the report.
  const grave = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).slice(0, 3).join(', ')}`);
  // Comparing with an empty list, and not a count with 0, makes a failure print the rules and
  // elements themselves.
  expect(grave).toEqual([]);
}

// The loop registers the whole set of tests once per width, so each width has its own sellers,
// pictures and results.
for (const width of [320, 390]) {
  test.describe(`at ${width} px`, () => {
    // The tap() calls below need hasTouch; without it Playwright refuses them.
    test.use({ viewport: { width, height: 720 }, hasTouch: true, isMobile: true });

    test('every table keeps its words whole; the stock request finds a client by typing', async ({ page }) => {
      // Importing thousands of clients and walking through many screens needs more time than an
      // ordinary test.
      test.setTimeout(120_000);
      const shots = `${SHOTS}/${width}`;
      // With recursive the call also succeeds when the folder is already there from another test
      // or an earlier run.
      mkdirSync(shots, { recursive: true });
      const seller = await routeSeller('fit');
      await signInAs(page, seller.email);
      await page.screenshot({ path: `${shots}/menu.png` });

      /** The checks of every screen with a table, and its picture. */
      const tableScreen = async (name: string) => {
        // The measurements below depend on the final layout, so the screen must be at rest before
        // the first of them.
        await settle(page);
        await noHorizontalScroll(page);
        await noWordSplitInTables(page);
        // Readable at arm's length: no table text under 16 px.
        const sizes = await page.locator('.screen:visible table td, .screen:visible table th').evaluateAll((cells) =>
          cells.map((c) => parseFloat(getComputedStyle(c).fontSize)));
        // The smallest cell decides, headings included: sizes of 16, 16 and 15 px would fail
        // although two of three are large enough.
        expect(Math.min(...sizes)).toBeGreaterThanOrEqual(16);
        // Taken after the checks, so a picture under this name shows a screen that has passed
        // them.
        await page.screenshot({ path: `${shots}/${name}.png` });
      };

      // Deposits with a long bank name and a transaction number longer than its column.
      await runSql(page, [
        ['2026-03-05', 'Wells Fargo Bank', 'TX-20260305-000123456789', '150.50', 0],
        ['2026-03-04', 'Banco Internacional de Comercio', '88123', '-20.00', 1],
        ['2026-03-03', 'Chase', '', '1234567.89', 1],
      ].map((params) => ({ sql: insertSql('Bank'), params })));
      await openMenu(page, 'bank consignment');
      await expectScreen(page, 'bankPage1');
      // The seller is new and has made no deposits, so the three rows just inserted are the whole
      // table.
      await expect(page.locator('#BCTable tbody tr')).toHaveCount(3);
      await tableScreen('deposits');
      // A cut text is shown whole on a tap.
      const cut = page.locator('#BCTable tbody tr').first().locator('.cell-cut').nth(1);
      // The comparison reads the text in the document, so it holds even while the cell shows only
      // the first part of the number.
      await expect(cut).toHaveText('TX-20260305-000123456789');
      // scrollWidth is the width the text needs, clientWidth the width the cell gives it. A text
      // of 180 px in a cell of 120 px is cut; one of 100 px is not.
      const cutWidth = await cut.evaluate((el) => [el.scrollWidth, el.clientWidth]);
      // Whether the number fits depends on the screen's width, so the tap is tried only where the
      // text really is cut.
      if (cutWidth[0] > cutWidth[1]) {
        await cut.tap();
        await expect(cut).toHaveClass(/whole/);
        await page.screenshot({ path: `${shots}/deposits-tapped.png` });
        // The second tap must take the class away again, which proves that the tap switches both
        // ways.
        await cut.tap();
        await expect(cut).not.toHaveClass(/whole/);
      }
      await pressBack(page);

      // A consignment review and its confirmation screen.
      await openMenu(page, 'consignment');
      await expectScreen(page, 'consignmentPage1');
      // The search field as tall as every other control; list text of 16 px and more.
      const searchField = screen(page, 'consignmentPage1').locator('ion-searchbar input');
      // Measured on the input as drawn, so padding counts towards the 44 px.
      expect((await searchField.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      expect(await screen(page, 'consignmentPage1').locator('.entry').first().evaluate((e) => parseFloat(getComputedStyle(e).fontSize)))
        .toBeGreaterThanOrEqual(16);
      await page.screenshot({ path: `${shots}/client-list.png` });
      // Found by id and not by name, because the id carries this run's token and can belong to no
      // other client.
      await page.locator(`#clientListC [data-id="${seller.store}"]`).click();
      await expectScreen(page, 'consignmentPage2');
      await settle(page);
      const cards = screen(page, 'consignmentPage2').locator('.product-card');
      // One card for each product in the store's stock, P001 and P020. Waiting for both also makes
      // the nth(0) calls below safe to rely on for position.
      await expect(cards).toHaveCount(2);
      await cards.nth(0).locator('.card-head').click();
      // Counts take the numeric keypad; Add / Minus has the sign button beside it.
      await expect(cards.nth(0).getByLabel('Count', { exact: true })).toHaveAttribute('inputmode', 'numeric');
      const addMinus = cards.nth(0).getByLabel('Add / Minus', { exact: true });
      await expect(addMinus).toHaveAttribute('inputmode', 'numeric');
      await addMinus.fill('3');
      // A numeric keypad may have no minus key, so the button is the way to a negative number: 3
      // becomes -3.
      await cards.nth(0).getByRole('button', { name: 'Turn the sign' }).tap();
      await expect(addMinus).toHaveValue('-3');
      // Back to 0, so that trying out the sign leaves no adjustment in the review that follows.
      await addMinus.fill('0');
      await cards.nth(0).getByLabel('Count', { exact: true }).fill('7');
      await page.screenshot({ path: `${shots}/consignment-cards.png` });
      await page.locator('#c1Button').click();
      await expectScreen(page, 'consignmentPage3');
      await tableScreen('consignment-review');
      await page.locator('#c2Confirm').click();
      await expectScreen(page, 'consignmentPage4');
      await expect(page.locator('#conCash')).toHaveAttribute('inputmode', 'decimal');
      await expect(page.locator('#conCheck')).toHaveAttribute('inputmode', 'decimal');
      await expect(page.locator('#conCheckNumber')).toHaveAttribute('inputmode', 'numeric');
      await noHorizontalScroll(page);
      await page.screenshot({ path: `${shots}/consignment-confirm.png` });
      // Four steps back for four screens: confirmation, review, product cards, client list, then
      // the menu. The finish button was never pressed, so the consignment is left without
      // confirming it.
      await pressBack(page);
      await pressBack(page);
      await pressBack(page);
      await pressBack(page);
      await expectScreen(page, 'menuPage');

      // A cash sale's review.
      await openMenu(page, 'cash sale');
      await expectScreen(page, 'salesPage1');
      // The same store serves as the client here; a cash sale draws on the seller's own warehouse,
      // where P021 has 50 pieces.
      await page.locator(`#clientListS [data-id="${seller.store}"]`).click();
      await expectScreen(page, 'salesPage2');
      await settle(page);
      await page.locator('#filterProductS').selectOption('P021');
      await page.locator('#sPopQty').fill('3');
      await page.locator('#popConBtnAddS').click();
      // The next button belongs to the screen beneath, so the pop-up has to be gone before it is
      // clicked.
      await expect(page.locator('#popupAddS')).toHaveCount(0);
      await page.locator('#s1Button').click();
      await expectScreen(page, 'salesPage3');
      // One product was added, so the review must hold one row, neither none nor a double.
      await expect(page.locator('#S2Table tbody tr')).toHaveCount(1);
      await tableScreen('cash-sale-review');
      await pressBack(page);
      await pressBack(page);
      await pressBack(page);
      await expectScreen(page, 'menuPage');

      // The stock request: its client found by typing among 5,000, a product, the review.
      await openMenu(page, 'request stock');
      await expectScreen(page, 'requestStockPage1');
      await settle(page);
      const search = page.getByRole('search', { name: 'Search: For whom is the request?' }).locator('input');
      // Typed in small letters and taken from the middle of the name, so the search must ignore
      // case and look beyond the first word.
      await search.fill('telecom');
      const found = page.locator('#filterClientRSFound .entry');
      // An expected list of one text demands exactly one entry; a second match among the clients
      // would fail here as well as a wrong name.
      await expect(found).toHaveText([seller.farClient]);
      await page.screenshot({ path: `${shots}/request-stock-search.png` });
      await found.first().tap();
      // Choosing an entry does two things, checked in turn: the client's name goes into the
      // request's field, and the search field is emptied for the next search.
      await expect(page.locator('#filterClientRS')).toHaveValue(seller.farClient);
      await expect(search).toHaveValue('');
      await page.locator('#filterProductRS').selectOption('P020');
      await page.locator('#popupAddRS').getByLabel('Quantity', { exact: true }).fill('12');
      await page.locator('#popConBtnAddRS').click();
      await page.locator('#rs1Button').click();
      await expectScreen(page, 'requestStockPage2');
      await tableScreen('request-stock-review');
      await pressBack(page);
      await pressBack(page);

      // My inventory.
      await openMenu(page, 'reports');
      // The exact match keeps another text that merely contains these words from being clicked.
      await screen(page, 'reportsPage').getByText('My inventory', { exact: true }).click();
      await expectScreen(page, 'report02Page');
      await tableScreen('inventory');
      // This goes back to the list of reports and not to the menu, so the next report is picked
      // without opening the menu again.
      await pressBack(page);
      // Clients per city cannot be tapped, and its rows do not look as if they could.
      await screen(page, 'reportsPage').getByText('Clients per city', { exact: true }).click();
      await expectScreen(page, 'report03Page');
      const row = page.locator('#clientListR03 [role="listitem"]').first();
      await expect(row).toBeVisible();
      // The tag and the cursor are checked together: a DIV brings no button behaviour of its own,
      // and the default cursor gives no hint of a tap.
      expect(await row.evaluate((e) => [e.tagName, getComputedStyle(e).cursor])).toEqual(['DIV', 'default']);
      await expect(page.locator('#clientListR03 button')).toHaveCount(0);
      await expect(dialog(page)).toHaveCount(0);
    });

    test('the balance follows the typing; after end day the task screens point to sync up, and its button works', async ({ page }) => {
      test.setTimeout(120_000);
      const shots = `${SHOTS}/${width}`;
      mkdirSync(shots, { recursive: true });
      const seller = await routeSeller('day');
      await signInAs(page, seller.email);

      // Three of P001 sold at 1.60: the total 4.80.
      await countToConfirmation(page, seller.store, 'P001', '7');
      await expect(page.locator('#conTotal')).toHaveText('4.80');
      // The balance is 0.00 before anything is typed, and emptying the cash field on the next
      // lines brings it to 4.80. The cash field therefore starts out covering the whole total.
      await expect(page.locator('#conBalance')).toHaveText('0.00');
      await page.locator('#conCash').fill('');
      await expect(page.locator('#conBalance')).toHaveText('4.80');
      // Sent key by key, so the balance has to follow the input itself: 4.80 - 2.50 = 2.30.
      await page.locator('#conCash').pressSequentially('2.5');
      await expect(page.locator('#conBalance')).toHaveText('2.30');
      // Cash and check are both taken off the total: 4.80 - 2.50 - 1.30 = 1.00.
      await page.locator('#conCheck').pressSequentially('1.3');
      await expect(page.locator('#conBalance')).toHaveText('1.00');
      // A comma does not make a valid amount, and the balance then goes empty instead of showing a
      // number worked out from part of the input.
      await page.locator('#conCheck').fill('1,3');
      await expect(page.locator('#conBalance')).toHaveText('');
      // A valid amount again, which brings the balance back to 1.00, the figure the question below
      // must name.
      await page.locator('#conCheck').fill('1.30');
      await noHorizontalScroll(page);
      await page.screenshot({ path: `${shots}/consignment-confirm-balance.png` });
      await page.locator('#c3Finish').click();
      // The open balance does not block the seller; it is named in the question, and Yes registers
      // the consignment all the same.
      await expectDialog(page, 'Consignment', 'The balance is $1.00. Do you want to confirm the transaction?');
      await pressDialog(page, 'Yes');
      await expectDialog(page, 'Consignment', 'Your consignment has been registered.');
      await pressDialog(page, 'Close');
      await page.locator('#c3Exit').click();
      await expectScreen(page, 'menuPage');

      // The sales journal's blocks.
      await openMenu(page, 'reports');
      await screen(page, 'reportsPage').getByText('Sales journal', { exact: true }).click();
      await expectScreen(page, 'report01Page');
      // The consignment registered above gives the journal something to show. The check waits for
      // a first block without fixing how many there are.
      await expect(page.locator('#r01content .block')).not.toHaveCount(0);
      await settle(page);
      await noHorizontalScroll(page);
      await noWordSplitInTables(page);
      await page.screenshot({ path: `${shots}/sales-journal.png` });
      // Two steps, from the journal to the list of reports and from there to the menu.
      await pressBack(page);
      await pressBack(page);

      // The end-day summary, then end day.
      await openMenu(page, 'end day');
      await expectScreen(page, 'closurePage');
      // One row, matching the single transaction this new seller has made today.
      await expect(page.locator('#closureTable tbody tr')).toHaveCount(1);
      await settle(page);
      await noHorizontalScroll(page);
      await noWordSplitInTables(page);
      await page.screenshot({ path: `${shots}/end-day.png` });
      await page.locator('#closureConfirm').click();
      // Only the heading is compared here; the text of the question is left open.
      await expect(dialog(page).getByRole('heading')).toHaveText('End day');
      await pressDialog(page, 'Yes');
      await expectDialog(page, 'End day', 'End day has been performed.');
      await pressDialog(page, 'Close');
      await expectScreen(page, 'menuPage');

      // Every screen that needs the day's data says so in one line.
      const line = "There is no data on the phone since end day. Use sync up to load today's data.";
      // The consignment entry has to stay last: the loop stops on its screen, and the picture and
      // the Sync up button after the loop are taken from there.
      for (const [entry, id] of [['cash sale', 'salesPage1'], ['payments', 'paymentsPage1'], ['consignment', 'consignmentPage1']]) {
        await openMenu(page, entry);
        await expectScreen(page, id);
        // The full stops are escaped so that they match only themselves. The anchors allow nothing
        // around the sentence but the label of the button that follows it.
        await expect(screen(page, id).getByRole('note')).toHaveText(new RegExp(`^${line.replace(/[.?]/g, '\\$&')}\\s*Sync up$`));
        // With no clients to search and no step to go on to, the search field and the footer must
        // be absent, not merely empty.
        await expect(screen(page, id).locator('ion-searchbar')).toHaveCount(0);
        await expect(screen(page, id).locator('ion-footer')).toHaveCount(0);
        // Leaves before pressBack, so the page stays on the consignment screen.
        if (id === 'consignmentPage1') break;
        await pressBack(page);
      }
      await noHorizontalScroll(page);
      await page.screenshot({ path: `${shots}/after-end-day.png` });

      // Its button starts sync up: the question, the download, the list back.
      await screen(page, 'consignmentPage1').getByRole('button', { name: 'Sync up', exact: true }).click();
      await expect(dialog(page).getByRole('heading')).toHaveText('Sync up');
      await pressDialog(page, 'Yes');
      // There is no client table to read new clients from: the database's own message first.
      await expectDialog(page, 'Alert', 'no such table: Customer');
      // The alert has to be closed before the download's own message can be checked; despite it,
      // sync up goes on and finishes.
      await pressDialog(page, 'OK');
      await expectDialog(page, 'Sync up', 'Synchronization has been done.');
      await pressDialog(page, 'Close');
      // Sync up ends on the menu and not on the screen where it was started, so the consignment is
      // opened anew.
      await expectScreen(page, 'menuPage');
      await openMenu(page, 'consignment');
      await expect(screen(page, 'consignmentPage1').getByRole('note')).toHaveCount(0);
      // The store is still in the server's data, so finding it in the list shows that the clients
      // were loaded again.
      await expect(page.locator(`#clientListC [data-id="${seller.store}"]`)).toBeVisible();
    });

    test('"Install app" while the browser offers it; no grave accessibility fault on the screens a seller reaches', async ({ page }) => {
      test.setTimeout(120_000);
      const shots = `${SHOTS}/${width}`;
      mkdirSync(shots, { recursive: true });
      const seller = await routeSeller('axe');
      // An init script runs before the page's own scripts on each load, so the app meets these
      // answers from its first question on. Refusing persistent storage is what brings up the
      // storage note checked further down.
      await page.addInitScript(() => {
        navigator.storage.persisted = async () => false;
        navigator.storage.persist = async () => false;
      });
      await openApp(page);
      await settle(page);
      // Nothing has been offered yet, so no button may be shown.
      await expect(page.getByRole('button', { name: 'Install app' })).toHaveCount(0);
      // The browser's offer, as Chromium makes it to an installable app.
      await page.evaluate(() => {
        // A plain event stands in for the browser's own, which a test cannot call up at will;
        // prompt and userChoice are added by hand because Event has neither.
        const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
        const w = window as unknown as { __installPrompted?: number };
        w.__installPrompted = 0;
        // Counts the calls on window, where the test can read the number after the tap.
        offer.prompt = () => { w.__installPrompted! += 1; return Promise.resolve(); };
        offer.userChoice = Promise.resolve({ outcome: 'dismissed' });
        window.dispatchEvent(offer);
      });
      const install = screen(page, 'loginPage').getByRole('button', { name: 'Install app' });
      await expect(install).toBeVisible();
      await accessible(page);
      await page.screenshot({ path: `${shots}/login-install.png` });
      await install.tap();
      // Exactly one: the tap must reach the browser's prompt and must not call it twice.
      expect(await page.evaluate(() => (window as unknown as { __installPrompted: number }).__installPrompted)).toBe(1);
      // The button goes although the answer was "dismissed", since an offer can be used only once.
      await expect(install).toHaveCount(0);

      await login(page, seller.email);
      await waitIdle(page);
      await settle(page);
      // The storage note (this browser keeps no persistent storage): one line, "Why?" opens the rest and "Install app".
      const note = page.locator('#storageNotice');
      await expect(note).toHaveText(/^Work may be lost\./);
      const lineHeight = await note.locator('.notice-line').evaluate((el) => el.getBoundingClientRect().height);
      // A second line of text would push the note beyond this height.
      expect(lineHeight).toBeLessThanOrEqual(48);
      // No wider than its box means that the summary is readable whole, not cut at the end.
      expect(await note.locator('.notice-summary').evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
      await accessible(page);
      await page.evaluate(() => {
        // The first offer is used up, so a new one is made for the note's own button. It needs no
        // counter, because this button is only looked at and not tapped.
        const offer = new Event('beforeinstallprompt', { cancelable: true }) as Event & Record<string, unknown>;
        offer.prompt = () => Promise.resolve();
        offer.userChoice = Promise.resolve({ outcome: 'accepted' });
        window.dispatchEvent(offer);
      });
      await note.getByRole('button', { name: 'Why?' }).tap();
      await expect(note).toContainText('Install the app to the home screen');
      await expect(note.getByRole('button', { name: 'Install app' })).toBeVisible();
      await page.screenshot({ path: `${shots}/menu-note-open.png` });
      await accessible(page);
      // Once the app reports itself installed, the offer must vanish from the open note without a
      // reload.
      await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
      await expect(note.getByRole('button', { name: 'Install app' })).toHaveCount(0);
      // Menu entries with their pictures, texts as they are.
      await expect(screen(page, 'menuPage').locator('.menu-entry .menu-icon')).toHaveCount(8);
      // Each stop on the tour gets the same three checks, the expected screen first, so that a
      // wrong turn fails there and is not taken for a fault of the layout.
      const visit = async (id: string) => {
        await expectScreen(page, id);
        await accessible(page);
        await noHorizontalScroll(page);
      };
      await openMenu(page, 'consignment');
      await visit('consignmentPage1');
      await page.locator(`#clientListC [data-id="${seller.store}"]`).click();
      await visit('consignmentPage2');
      // The pop-up of a new product: its quantity takes the sign button (a store inventory may go below 0).
      await page.locator('#filterProductC').selectOption('P002');
      const popup = page.locator('#popupAddCon');
      await expect(popup).toBeVisible();
      await expect(popup.getByLabel('Store inventory', { exact: true })).toHaveAttribute('inputmode', 'numeric');
      await expect(popup.getByRole('button', { name: 'Turn the sign' })).toBeVisible();
      await accessible(page);
      // Cancelled, so the review that follows is reached without the new product.
      await page.locator('#conPopBtnCancel').click();
      await expect(popup).toHaveCount(0);
      await page.locator('#c1Button').click();
      await visit('consignmentPage3');
      await page.locator('#c2Confirm').click();
      await visit('consignmentPage4');
      // The question over it.
      await page.locator('#c3Finish').click();
      await expect(dialog(page)).toBeVisible();
      await accessible(page);
      // No keeps the consignment unregistered and the confirmation screen in place, from which the
      // four steps back lead to the menu.
      await pressDialog(page, 'No');
      for (let i = 0; i < 4; i++) await pressBack(page);
      await openMenu(page, 'cash sale');
      await visit('salesPage1');
      await page.locator('#s1NewClient').click();
      await visit('newClient1');
      await expect(page.locator('#ncZip')).toHaveAttribute('inputmode', 'numeric');
      await pressBack(page);
      await pressBack(page);
      await openMenu(page, 'payments');
      await visit('paymentsPage1');
      await pressBack(page);
      await openMenu(page, 'bank consignment');
      await visit('bankPage1');
      await screen(page, 'bankPage1').getByRole('button', { name: 'New Bank Consignment', exact: true }).click();
      await visit('bankPage2');
      await pressBack(page);
      await pressBack(page);
      await openMenu(page, 'request stock');
      await visit('requestStockPage1');
      // These letters begin the names of clients 0000 to 0099, so the check sees the search with
      // many matches and not with a single one.
      await page.getByRole('search', { name: 'Search: For whom is the request?' }).locator('input').fill('route client 00');
      await accessible(page);
      // No product has been added, so this visits the review in its empty state.
      await page.locator('#rs1Button').click();
      await visit('requestStockPage2');
      await pressBack(page);
      await pressBack(page);
      // The end-day screen is only looked at. Confirming it would take the day's data off the
      // phone before the reports are visited.
      await openMenu(page, 'end day');
      await visit('closurePage');
      await pressBack(page);
      await openMenu(page, 'reports');
      await visit('reportsPage');
      for (const [entry, id] of [['Sales journal', 'report01Page'], ['My inventory', 'report02Page'], ['Clients per city', 'report03Page']]) {
        await screen(page, 'reportsPage').getByText(entry, { exact: true }).click();
        await visit(id);
        await page.screenshot({ path: `${shots}/${id}.png` });
        // Each report is opened from the list of reports, so the loop has to return there before
        // its next turn.
        await pressBack(page);
      }
    });
  });
}

