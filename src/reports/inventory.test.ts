// My inventory over real SQLite: the seller's stock read at every showing.
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp, type Harness } from '../../test/harness';
import { saleRoute } from '../../test/saleFixtures';
import { clearAfterEndDay } from '../store/lifecycle';

/**
 * fill runs after the tables are created and before reportsPage is shown, so the rows are in place
 * when the report reads them.
 */
async function seller(fill: (h: Harness) => void = () => {}) {
  const h = await testApp({ settings: { qzusername: 'ann@example.test', qzwarehouse: 'W01' } });
  createTables(h);
  fill(h);
  h.ctx.screens.show('reportsPage');
  return h;
}

const lines = (h: Harness) => h.app.reports.inventory.state.lines.map((l) => [l.product, l.qty]);

/**
 * The rows exercise the query: P2 stands before P1 to show the sorting, the quantities 40 and '12'
 * differ in type, C1 is not the seller's warehouse W01, and P9 has no Item row.
 */
function stock(h: Harness) {
  insertRows(h, 'Item', [
    ['P2', 'Card 10', '9.25', '10', 0, ''],
    ['P1', 'Card 5', '4.60', '5', 0, ''],
    ['P3', 'Card 20', '18.50', '20', 0, ''],
  ]);
  insertRows(h, 'Stock', [
    ['W01', 'P2', 40],
    ['W01', 'P1', '12'],
    ['C1', 'P3', 5],
    ['W01', 'P9', 3],
  ]);
}

describe('my inventory', () => {
  it('lists the seller warehouse by description, quantities as stored, a product missing from Item first and blank', async () => {
    const h = await seller(stock);
    await h.tap(() => h.app.reports.open('report02Lnk'));
    expect(h.ctx.screens.current).toBe('report02Page');
    // The P9 row has a NULL description, which SQLite sorts first and the report shows as empty
    // text. "Card 10" precedes "Card 5" because text is compared character by character, "1"
    // before "5".
    expect(lines(h)).toEqual([['', '3'], ['Card 10', '40'], ['Card 5', '12']]);
    expect(h.app.reports.inventory.state.empty).toBe(false);
    await h.tap(() => h.app.reports.back());
    expect(h.ctx.screens.current).toBe('reportsPage');
  });

  it('reads afresh at every showing, also when reached by going back', async () => {
    const h = await seller(stock);
    await h.tap(() => h.app.reports.open('report02Lnk'));
    // The stock changes while the report is not shown.
    h.exec("UPDATE Stock SET qtyWh = qtyWh - 2 WHERE warehouse = 'W01' AND productId = 'P2'");
    await h.tap(() => h.app.reports.back());
    await h.tap(() => h.app.reports.open('report02Lnk'));
    expect(lines(h)).toEqual([['', '3'], ['Card 10', '38'], ['Card 5', '12']]);
    h.exec("UPDATE Stock SET qtyWh = 37 WHERE warehouse = 'W01' AND productId = 'P2'");
    // Leaving for another page and returning with back() also runs the beforeShow hook, so 37
    // replaces the 38 read before.
    await h.tap(() => h.ctx.screens.show('menuPage'));
    await h.tap(() => h.ctx.screens.back());
    expect(h.ctx.screens.current).toBe('report02Page');
    expect(lines(h)).toEqual([['', '3'], ['Card 10', '37'], ['Card 5', '12']]);
  });

  it('a card sold in a cash sale lowers its quantity at once', async () => {
    const d = await saleRoute();
    const h = d.h;
    h.ctx.screens.show('reportsPage');
    await h.tap(() => h.app.reports.open('report02Lnk'));
    expect(lines(h)).toEqual([['Amigo $2', '50'], ['Caribe $5', '30'], ['Top-up', '100']]);
    await d.sell([['P1', '3']]);
    expect(h.seen().at(-1)).toBe('Your sale has been registered.');
    await h.press('Close');
    await h.tap(() => h.app.menu.open('reportsLnk'));
    await h.tap(() => h.app.reports.open('report02Lnk'));
    // The sale lowered the stored quantity (50 - 3 = 47), and this showing read it again.
    expect(lines(h)).toEqual([['Amigo $2', '47'], ['Caribe $5', '30'], ['Top-up', '100']]);
  });

  it('says "No stock found." when the warehouse holds nothing', async () => {
    // Stock does hold a row, but for C1; the WHERE on W01 leaves none. A read that succeeds with
    // no rows is what sets empty.
    const h = await seller((x) => insertRows(x, 'Stock', [['C1', 'P1', 4]]));
    await h.tap(() => h.app.reports.open('report02Lnk'));
    expect(lines(h)).toEqual([]);
    expect(h.app.reports.inventory.state.empty).toBe(true);
  });

  it('after an end day shows the database error twice, the second titled My inventory, and stays empty', async () => {
    const h = await seller(stock);
    // This first showing fills the lines, so the empty list at the end shows that load cleared
    // them.
    await h.tap(() => h.app.reports.open('report02Lnk'));
    await h.tap(() => clearAfterEndDay(h.ctx));
    await h.tap(() => h.app.reports.back());
    await h.tap(() => h.app.reports.open('report02Lnk'));
    expect(h.dialogs.log.map((d) => [d.title, d.text, d.buttons])).toEqual([
      ['Alert', 'The following error has occurred:\nno such table: Stock', ['OK']],
      ['My inventory', 'The following error has occurred:\nno such table: Stock', ['Close']],
    ]);
    expect(lines(h)).toEqual([]);
    // A failed read is not an empty warehouse: empty stays false, so "No stock found." is not
    // claimed.
    expect(h.app.reports.inventory.state.empty).toBe(false);
    expect(h.ctx.screens.current).toBe('report02Page');
  });
});
