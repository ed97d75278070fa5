// Clients per city: every client of the local client table under a divider
// "<state> - <city>". Built at the first showing of report03Page and kept
// (a sync up or a new client does not rebuild it); the clearing after an end
// day empties it, and so does a failed build, so the next showing builds again.
import { markRaw } from 'vue';
import type { Ctx } from '../app/context';
import { storedText } from '../format/storedText';
import { errorHasOccurred } from '../app/context';
import type { Row } from '../store/engine';
import type { CityListItem, ListRow } from '../store/lists';

// Plain character order (SQLite's own): upper-case letters sort before lower-case ones.
// A missing state or city is shown as an empty one, so it sorts as one too:
// the clients of a group then stand in name order, whichever way it is empty.
export const CITIES_SQL = "SELECT name, city, state FROM Customer ORDER BY COALESCE(state, ''), COALESCE(city, ''), name";

/** The group text of a client: "<state> - <city>", with " - <city>" for an empty state. */
export function groupText(r: Row): string {
  return `${storedText(r.state)} - ${storedText(r.city)}`;
}

/**
 * The list's items from the rows in order: a divider wherever the group text
 * differs from the one before, compared exactly (FL and fl are two groups).
 */
export function cityItems(rows: Row[]): CityListItem[] {
  if (rows.length === 0) return [{ id: '', text: 'No customers found.', name: '' }];
  const items: CityListItem[] = [];
  let previous = '';
  for (const r of rows) {
    const group = groupText(r);
    if (group !== previous) {
      items.push({ divider: group });
      previous = group;
    }
    const name = storedText(r.name);
    items.push({ id: '', text: name, name });
  }
  return items;
}

/**
 * The rows as drawn under a search: a client row stays when its name or its
 * group text (state and city) holds the typed text, ignoring case, so a
 * seller looking for "Miami" finds the city's clients; a divider stays with
 * any of its clients.
 */
export function cityRows(items: CityListItem[], search = ''): ListRow[] {
  const needle = search.toLocaleLowerCase();
  const rows: ListRow[] = [];
  let divider: ListRow | undefined;
  let groupHolds = false;
  for (const item of items) {
    if ('divider' in item) {
      divider = { divider: item.divider };
      groupHolds = item.divider.toLocaleLowerCase().includes(needle);
      continue;
    }
    if (needle !== '' && !groupHolds && !item.text.toLocaleLowerCase().includes(needle)) continue;
    if (divider) {
      rows.push(divider);
      divider = undefined;
    }
    rows.push({ entry: item });
  }
  return rows;
}

export function createClientsPerCity(ctx: Ctx) {
  // A build queued and not yet run: a second showing must not queue another.
  let building = false;

  const module = {
    /** Runs each time report03Page is about to be shown: builds the list only when it is empty. */
    ensure(): void {
      if (ctx.lists.clientListR03.length > 0 || building) return;
      building = true;
      let items: CityListItem[] = [];
      ctx.db.transaction(
        (tx) => {
          tx.executeSql(CITIES_SQL, [], (_tx, rs) => {
            items = cityItems(rs.rows);
          }, (_tx, err) => ctx.dialogs.message(errorHasOccurred(err.message)));
        },
        (err) => {
          building = false;
          ctx.lists.clientListR03 = [];
          ctx.dialogs.message(errorHasOccurred(err.message), 'Clients per city', 'Close');
        },
        () => {
          building = false;
          // Replaced as a whole, as every list is: one change to redraw, however many clients.
          ctx.lists.clientListR03 = markRaw(items);
        },
      );
    },
    rows(search: string): ListRow[] {
      return cityRows(ctx.lists.clientListR03, search);
    },
  };
  ctx.screens.beforeShow('report03Page', () => module.ensure());
  return module;
}

export type ClientsPerCity = ReturnType<typeof createClientsPerCity>;
