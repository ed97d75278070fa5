// Clients per city over real SQLite: the grouping, the search, and when the
// list is built, kept and built again.
import { describe, expect, it } from 'vitest';
import { createTables, insertRows, testApp, type Harness } from '../../test/harness';
import { clearAfterEndDay } from '../store/lifecycle';
import { cityRows } from './clientsPerCity';
import type { SqlValue } from '../store/engine';

/**
 * Values stand in the column order of Customer. The id is built from the name with a "C-" prefix,
 * which keeps the seeded clients out of the later lookup of ids LIKE 'T%'. City and state take a
 * SqlValue, so that both null and '' can be stored.
 */
function customer(name: string, city: SqlValue, state: SqlValue): SqlValue[] {
  return [`C-${name}`, name, '', city, state, '', 'R1', '', '', 1];
}

/**
 * Leaves the app on reportsPage, so that report03Page is entered by a real change of screen: its
 * beforeShow hook is what starts the build. The clients go in before the first showing, since the
 * list is kept from then on.
 */
async function route(clients: SqlValue[][]) {
  const h = await testApp({ settings: { qzusername: 'ann@example.test', qzwarehouse: 'W01' } });
  createTables(h);
  insertRows(h, 'Customer', clients);
  h.ctx.screens.show('reportsPage');
  return h;
}

/** The list as drawn: dividers in brackets. */
const drawn = (h: Harness, search = '') =>
  h.app.reports.cities.rows(search).map((r) => ('divider' in r ? `[${r.divider}]` : r.entry.text));

const show = (h: Harness) => h.tap(() => h.app.reports.open('report03Lnk'));

describe('clients per city', () => {
  // The clients go in unsorted, so the expected rows come from the ORDER BY. Capitals sort first:
  // "Beta" precedes "alpha", and "FL" precedes "fl". Where null and '' are mixed, COALESCE is what
  // gives name order; sorting the raw columns would put the null rows, Mid Shop and Zed Shop,
  // ahead of Alfa Shop.
  it.each([
    {
      name: 'three in Miami and one in Tampa',
      clients: [customer('Zeta Deli', 'Miami', 'FL'), customer('Tampa Shop', 'Tampa', 'FL'), customer('Alfa Market', 'Miami', 'FL'), customer('Bay Kiosk', 'Miami', 'FL')],
      rows: ['[FL - Miami]', 'Alfa Market', 'Bay Kiosk', 'Zeta Deli', '[FL - Tampa]', 'Tampa Shop'],
    },
    {
      name: 'FL and fl, in plain character order',
      clients: [customer('Low Case', 'Miami', 'fl'), customer('Upper', 'Miami', 'FL'), customer('alpha', 'miami', 'FL'), customer('Beta', 'miami', 'FL')],
      rows: ['[FL - Miami]', 'Upper', '[FL - miami]', 'Beta', 'alpha', '[fl - Miami]', 'Low Case'],
    },
    {
      name: 'an empty state first, missing values shown empty',
      clients: [customer('No State', 'Doral', ''), customer('Nothing Known', null, null), customer('Keys', 'Key West', 'FL')],
      rows: ['[ - ]', 'Nothing Known', '[ - Doral]', 'No State', '[FL - Key West]', 'Keys'],
    },
    {
      name: 'no state, missing or empty: one group in name order',
      clients: [customer('Zed Shop', 'Doral', null), customer('Alfa Shop', 'Doral', ''), customer('Mid Shop', 'Doral', null), customer('Bay Shop', 'Doral', '')],
      rows: ['[ - Doral]', 'Alfa Shop', 'Bay Shop', 'Mid Shop', 'Zed Shop'],
    },
    { name: 'no client', clients: [], rows: ['No customers found.'] },
  ])('$name', async ({ clients, rows }) => {
    const h = await route(clients);
    await show(h);
    expect(h.ctx.screens.current).toBe('report03Page');
    expect(drawn(h)).toEqual(rows);
    expect(h.seen()).toEqual([]);
  });

  it('the search keeps the matching clients and their dividers', async () => {
    const h = await route([customer('Alfa Market', 'Miami', 'FL'), customer('Tampa Shop', 'Tampa', 'FL'), customer('Market Two', 'Tampa', 'FL')]);
    await show(h);
    expect(drawn(h, 'MARKET')).toEqual(['[FL - Miami]', 'Alfa Market', '[FL - Tampa]', 'Market Two']);
    // The Miami divider is held back until a client under it matches; none does, so the Tampa
    // divider takes its place.
    expect(drawn(h, 'shop')).toEqual(['[FL - Tampa]', 'Tampa Shop']);
    expect(cityRows([{ divider: 'FL - Miami' }], 'x')).toEqual([]);
  });

  it('the search finds a city or a state as well as a name', async () => {
    const h = await route([
      customer('Alfa Market', 'Miami', 'FL'), customer('Tampa Shop', 'Tampa', 'FL'), customer('Miami Style', 'Atlanta', 'GA'), customer('Doral Deli', 'Doral', 'FL'),
    ]);
    await show(h);
    // Two ways to match: Alfa Market stays through its group text "FL - Miami", Miami Style
    // through its own name, while its group is "GA - Atlanta".
    expect(drawn(h, 'miami')).toEqual(['[FL - Miami]', 'Alfa Market', '[GA - Atlanta]', 'Miami Style']);
    expect(drawn(h, 'ga')).toEqual(['[GA - Atlanta]', 'Miami Style']);
    expect(drawn(h, 'fl - t')).toEqual(['[FL - Tampa]', 'Tampa Shop']);
    expect(drawn(h, 'deli')).toEqual(['[FL - Doral]', 'Doral Deli']);
  });

  it('is built once and kept: a client created later is not listed until an end day has emptied it', async () => {
    const h = await route([customer('Alfa Market', 'Miami', 'FL')]);
    await show(h);
    // A new client saved on the phone, through its form.
    await h.tap(() => h.app.newClient.open());
    Object.assign(h.app.newClient.form, { ncName: 'New Shop', ncAddress: '1 Oak St', ncCity: 'Miami', ncState: 'FL' });
    await h.tap(() => h.app.newClient.save());
    expect(h.seen()).toEqual(['New client saved.']);
    await h.press('Close');
    // Shows that the client reached the table, so its absence from the list below comes from the
    // list being kept.
    expect(h.rows("SELECT name FROM Customer WHERE id LIKE 'T%'")).toEqual([{ name: 'New Shop' }]);
    await h.tap(() => h.app.menu.open('reportsLnk'));
    await show(h);
    expect(drawn(h)).toEqual(['[FL - Miami]', 'Alfa Market']);

    // End day empties it; the next showing without master data fails and leaves it empty.
    await h.tap(() => clearAfterEndDay(h.ctx));
    // An emptied list has no item at all, not even "No customers found."; length 0 is what lets
    // ensure build again.
    expect(drawn(h)).toEqual([]);
    await h.tap(() => h.app.reports.back());
    await show(h);
    // The first logged dialog, "New client saved.", is skipped. One failed read then gives two:
    // the statement's handler reports it, and the failing transaction reports it again under the
    // report's title.
    expect(h.dialogs.log.slice(1).map((d) => [d.title, d.text])).toEqual([
      ['Alert', 'The following error has occurred:\nno such table: Customer'],
      ['Clients per city', 'The following error has occurred:\nno such table: Customer'],
    ]);
    expect(h.ctx.lists.clientListR03).toEqual([]);
    expect(h.ctx.screens.current).toBe('report03Page');

    // Master data back: built again at the next showing, the new client included.
    createTables(h, ['Customer']);
    insertRows(h, 'Customer', [customer('Alfa Market', 'Miami', 'FL'), customer('New Shop', 'Miami', 'FL')]);
    await h.tap(() => h.app.reports.back());
    await show(h);
    expect(drawn(h)).toEqual(['[FL - Miami]', 'Alfa Market', 'New Shop']);
  });

  // The text is itself one item, so the length is 1 and ensure returns without reading; the client
  // inserted afterwards stays unlisted.
  it('"No customers found." counts as built', async () => {
    const h = await route([]);
    await show(h);
    insertRows(h, 'Customer', [customer('Alfa Market', 'Miami', 'FL')]);
    await h.tap(() => h.app.reports.back());
    await show(h);
    expect(drawn(h)).toEqual(['No customers found.']);
  });

  it('two showings before the read has run build the list once', async () => {
    const h = await route([customer('Alfa Market', 'Miami', 'FL')]);
    // Neither this tap nor the next is awaited. At the second showing the list still has length 0,
    // so it is the building flag that keeps ensure from queueing another read.
    h.app.tap(() => h.app.reports.open('report03Lnk'));
    h.app.tap(() => h.ctx.screens.back());
    await show(h);
    expect(drawn(h)).toEqual(['[FL - Miami]', 'Alfa Market']);
  });
});
