// What the service knows of the ids that an upload's shifted lines name, read
// before the lines are: client names, product descriptions, and what the
// phone reported of its new clients (the same client sent before, and its
// activity-log line). Only lines with more columns than their text has are
// looked at, and only a bounded number of ids, so an ordinary day costs no
// query and a hostile one a few.
import { type Columns, type Executor, rows, rowsIn } from '../sql.js';
import type { ParsedText, UploadKind } from '../uploads.js';
import { type NewClientFacts, newClientFromLog } from './commaLines.js';
import { isTemporaryId } from '../../src/operations/newclient/temporaryId.js';
import { COLUMNS, type Day, type Known, readDay } from './readDay.js';

/** Ids looked up per kind, at most. */
const MAX_IDS = 200;
/** Earlier reports of one temporary id considered, newest first. */
const MAX_FACTS = 50;

function group<K, V>(list: readonly { k: K; v: V }[]): Map<K, V[]> {
  const m = new Map<K, V[]>();
  for (const { k, v } of list) m.set(k, [...(m.get(k) ?? []), v]);
  return m;
}

/** The ids at a fixed column (one before any column that can hold a comma) of the shifted lines of some texts. */
function idsOfShifted(texts: readonly ParsedText[], fields: readonly string[], expected: number, col: number): string[] {
  const ids = new Set<string>();
  for (const t of texts) {
    if (!fields.includes(t.field)) continue;
    for (const raw of t.lines) {
      const cols = raw.split(',');
      if (cols.length > expected && cols[col] !== '' && ids.size < MAX_IDS) ids.add(cols[col]);
    }
  }
  return [...ids];
}

export async function loadKnown(trx: Executor, sellerId: number, kind: UploadKind, texts: readonly ParsedText[]): Promise<Known> {
  const clientIds = idsOfShifted(texts, ['payment'], COLUMNS.payment, 2);
  const productIds = idsOfShifted(texts, ['transfer', 'transfer2'], COLUMNS.transfer, 4);
  const newIds = idsOfShifted(texts, ['newClients'], kind === 'endday' ? COLUMNS.newClientsEndDay : COLUMNS.newClientsSyncUp, 0)
    .filter(isTemporaryId);
  const temps = [...new Set([...clientIds.filter(isTemporaryId), ...newIds])];

  const clients = group(
    (await rowsIn<Columns<'clients', 'id' | 'name'>>(trx, 'SELECT id, name FROM clients WHERE id IN (?...)', [], clientIds.filter((id) => !isTemporaryId(id))))
      .map((r) => ({ k: r.id, v: r.name })),
  );
  const products = group(
    (await rowsIn<Columns<'products', 'id' | 'description'>>(trx, 'SELECT id, description FROM products WHERE id IN (?...)', [], productIds))
      .map((r) => ({ k: r.id, v: r.description })),
  );
  const facts = group(
    (await rowsIn<Columns<'client_mappings', 'temp_id' | 'name' | 'address' | 'city' | 'zip'>>(
      trx, 'SELECT temp_id, name, address, city, zip FROM client_mappings WHERE seller_id = ? AND temp_id IN (?...) ORDER BY upload_id DESC', [sellerId], temps,
    )).map((r) => ({ k: r.temp_id, v: { name: r.name, address: r.address, city: r.city, zip: r.zip } as NewClientFacts })),
  );
  for (const [id, list] of facts) facts.set(id, list.slice(0, MAX_FACTS));
  // The phone's log line of a new client gives its name and address with their commas, between fixed words.
  for (const id of newIds) {
    if (!/^t[0-9a-z]{1,8}$/i.test(id)) continue;
    const logged = await rows<Columns<'log_lines', 'line'>>(
      trx, 'SELECT line FROM log_lines WHERE seller_id = ? AND cut_from IS NULL AND line LIKE ? ORDER BY id DESC LIMIT ?',
      [sellerId, `%New client registered. ID: ${id}, name: %`, MAX_FACTS],
    );
    for (const { line } of logged) {
      const f = newClientFromLog(line, id);
      if (f) facts.set(id, [...(facts.get(id) ?? []), f]);
    }
  }
  const names = new Map<string, string[]>(clients);
  for (const [id, list] of facts) names.set(id, [...new Set(list.map((f) => f.name))]);
  return {
    clientNames: (id) => names.get(id) ?? [],
    productDescriptions: (id) => products.get(id) ?? [],
    newClientFacts: (id) => facts.get(id) ?? [],
  };
}

/** An upload's rows, read with what the service knows of the ids its shifted lines name. */
export async function readUpload(trx: Executor, sellerId: number, kind: UploadKind, texts: readonly ParsedText[]): Promise<Day> {
  return readDay(kind, texts, await loadKnown(trx, sellerId, kind, texts));
}
