// The master data download: the seller's snapshot is fetched from the web
// service and the master tables are rebuilt from it in one transaction,
// filling the three task lists on the way.
//
// The reply's text is handed to SQLite once and parsed there (kept as JSONB in
// a temporary table for the length of the rebuilding); each table is then
// written by one INSERT ... SELECT over jsonb_each of its list, inside the
// engine: no row is taken apart or put together again in JavaScript. JSON
// keeps a text a text and a number a number, so every value is stored in the
// form in which the reply holds it. The page parses the same text for its
// checks and the lists while the engine parses it, and sorts out the lists
// while the engine writes the clients.
import type { Ctx } from '../app/context';
import type { SqlValue } from './engine';
import type { Tx } from './db';
import { messageOf } from './db';
import { columnNames, createSql, dropSql, INDEXES, MASTER_TABLES, OPERATION_TABLES, type TableName } from './schema';
import { setList, visitNote, type ListEntry, type ListId } from './lists';
import { markDataDownloaded } from './dayData';
import type { Reply } from '../net/ws';
import { storedText as text } from '../format/storedText';
import { progressMeter } from '../app/progress';

/** A snapshot that cannot be written as it stands; nothing is changed. */
export class SnapshotError extends Error {}

type Value = string | number | null;
type Entry = Value[];

/**
 * What a position of an entry may hold: `id` a text; `amount` a number or its
 * text (stored as a real number); `pic` a text or null; `value` a text, a
 * number or null (bound unchanged: a null stays null).
 */
type Kind = 'id' | 'amount' | 'pic' | 'value';

interface Layout {
  list: 'customerList' | 'openInvoiceList' | 'itemList' | 'specialPriceList' | 'stockList';
  /** The count field; absent for a list whose entries are all used. */
  qty?: string;
  /** One kind per position; longer entries keep only these. */
  kinds: Kind[];
}

const CUSTOMERS: Layout = {
  list: 'customerList', qty: 'customerQty',
  kinds: ['id', 'value', 'value', 'value', 'value', 'value', 'value', 'value', 'value', 'value'],
};
const OPEN_INVOICES: Layout = { list: 'openInvoiceList', qty: 'openInvoiceQty', kinds: ['id', 'id', 'value', 'amount', 'amount'] };
const ITEMS: Layout = { list: 'itemList', qty: 'itemQty', kinds: ['id', 'value', 'value', 'value', 'value', 'pic'] };
const SPECIAL_PRICES: Layout = { list: 'specialPriceList', kinds: ['id', 'id', 'value'] };
const STOCK: Layout = { list: 'stockList', qty: 'stockQty', kinds: ['id', 'id', 'value'] };

/** The layout whose entries fill each master table straight from the reply. */
const FROM_REPLY: [TableName, Layout][] = [['Customer', CUSTOMERS], ['Item', ITEMS], ['SpecialPrice', SPECIAL_PRICES], ['Stock', STOCK]];

/** The entries of a snapshot that are to be written, checked against their layouts. */
export interface Snapshot {
  customers: Entry[];
  openInvoices: Entry[];
  items: Entry[];
  specialPrices: Entry[];
  stock: Entry[];
}

const REAL_LITERAL = /^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/;

function describe(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  if (typeof v === 'string') return JSON.stringify(v.length > 20 ? `${v.slice(0, 20)}...` : v);
  if (typeof v === 'object') return 'an object';
  return String(v);
}

/**
 * A count as received, read as a number: a number or its text ("1.0" is 1);
 * absent, null or empty counts as 0. The entries used are those whose index
 * is below it. A count that reads as no number, or below 0, would empty its
 * table without a word, so it is refused.
 */
function readCount(reply: Reply, field: string): number {
  const v = reply[field];
  if (v === undefined || v === null) return 0;
  const n = typeof v === 'number' ? v : typeof v === 'string' && (v.trim() === '' || REAL_LITERAL.test(v)) ? Number(v) : NaN;
  if (!Number.isFinite(n) || n < 0) throw new SnapshotError(`${field} is not a count: ${describe(v)}`);
  return Math.ceil(n);
}

function badValue(layout: Layout, index: number, p: number, v: unknown): SnapshotError {
  const what = { id: 'is not a text', amount: 'is not an amount', pic: 'is neither a text nor null', value: 'is neither a text, a number nor null' }[layout.kinds[p]];
  return new SnapshotError(`${layout.list}[${index}][${p}] ${what}: ${describe(v)}`);
}

function checkEntry(layout: Layout, entry: unknown, index: number): Entry {
  const kinds = layout.kinds;
  if (!Array.isArray(entry)) throw new SnapshotError(`${layout.list}[${index}] is not a list: ${describe(entry)}`);
  if (entry.length < kinds.length) {
    throw new SnapshotError(`${layout.list}[${index}] has ${entry.length} values, ${kinds.length} expected`);
  }
  for (let p = 0; p < kinds.length; p++) {
    const v = entry[p];
    const t = typeof v;
    let ok: boolean;
    switch (kinds[p]) {
      case 'id': ok = t === 'string'; break;
      case 'value': ok = v === null || t === 'string' || t === 'number'; break;
      case 'amount': ok = t === 'number' || (t === 'string' && REAL_LITERAL.test(v as string)); break;
      case 'pic': ok = v === null || t === 'string'; break;
    }
    if (!ok) throw badValue(layout, index, p, v);
  }
  return entry as Entry;
}

/** The first `count` entries of a list (every entry when the layout has no count). */
function takeEntries(reply: Reply, layout: Layout): Entry[] {
  const list = reply[layout.list];
  const count = layout.qty ? readCount(reply, layout.qty) : undefined;
  // A list of which no entry is used is not read at all.
  if (count === 0) return [];
  if (list === undefined || list === null) {
    if (count) throw new SnapshotError(`${layout.qty} is ${count} but there is no ${layout.list}`);
    return [];
  }
  if (!Array.isArray(list)) throw new SnapshotError(`${layout.list} is not a list: ${describe(list)}`);
  const n = count ?? list.length;
  if (n > list.length) throw new SnapshotError(`${layout.qty} is ${n} but ${layout.list} holds ${list.length} entries`);
  const out: Entry[] = new Array(n);
  for (let i = 0; i < n; i++) out[i] = checkEntry(layout, list[i], i);
  return out;
}

/** Checks a reply and gives the entries to write; throws SnapshotError when it cannot be written. */
export function readSnapshot(reply: Reply): Snapshot {
  return {
    customers: takeEntries(reply, CUSTOMERS),
    openInvoices: takeEntries(reply, OPEN_INVOICES),
    items: takeEntries(reply, ITEMS),
    specialPrices: takeEntries(reply, SPECIAL_PRICES),
    stock: takeEntries(reply, STOCK),
  };
}

/**
 * One statement that inserts every row of a JSON list of lists, in list order
 * (jsonb_each walks the list from its first entry; the tests hold it to that).
 * jsonb_each hands each entry over already parsed, so taking its values apart
 * costs no second parse.
 */
export function jsonInsertSql(table: TableName): string {
  const cols = columnNames(table);
  return `INSERT INTO ${table} (${cols.join(', ')}) SELECT ${cols.map((_, i) => `value->>${i}`).join(', ')} FROM jsonb_each(?)`;
}

/**
 * The temporary table that holds the reply, parsed once, while the tables
 * are rebuilt: one row per field of the reply (its name, its value as JSONB),
 * so that each statement reads only its own list out of it.
 */
const REPLY_TABLE = 'temp.masterReply';

/**
 * One statement that inserts the first entries of a list of the reply held
 * in REPLY_TABLE, in list order (bound: the list's name, then how many); the
 * values past the layout's are left out. Of a name given twice the last one
 * counts, as in the page's reading of the reply.
 */
export function replyInsertSql(table: TableName): string {
  const cols = columnNames(table);
  return `INSERT INTO ${table} (${cols.join(', ')}) SELECT ${cols.map((_, i) => `e.value->>${i}`).join(', ')} FROM ${REPLY_TABLE} AS r, jsonb_each(r.body) AS e WHERE r.rowid = (SELECT max(rowid) FROM ${REPLY_TABLE} WHERE name = ?) AND e.key < ?`;
}

interface Filled {
  lists: { clientListC: ListEntry[]; clientListS: ListEntry[]; clientListP: ListEntry[] };
  /** The OpenInvoice rows: the client's name, then the entry's five values. */
  openInvoiceRows: Value[][];
}

/**
 * The list entries and open-invoice rows of a snapshot, client by client in
 * the reply's order: every open invoice whose client id is the same text as
 * the client's, once per client entry with that id, under that client's name.
 */
export function fillFromSnapshot(s: Snapshot): Filled {
  const byClient = new Map<string, Entry[]>();
  for (const inv of s.openInvoices) {
    const id = inv[0] as string;
    const group = byClient.get(id);
    if (group) group.push(inv);
    else byClient.set(id, [inv]);
  }
  const filled: Filled = { lists: { clientListC: [], clientListS: [], clientListP: [] }, openInvoiceRows: [] };
  const { clientListC, clientListS, clientListP } = filled.lists;
  for (const c of s.customers) {
    const id = c[0] as string;
    const name = text(c[1]);
    const note = visitNote(c[7]);
    clientListC.push(note ? { id, text: name, name, note } : { id, text: name, name });
    clientListS.push({ id, text: name, name });
    for (const inv of byClient.get(id) ?? []) {
      const number = inv[1] as string;
      filled.openInvoiceRows.push([c[1], inv[0], inv[1], inv[2], inv[3], inv[4]]);
      clientListP.push({ id: number, text: `${name} [${number}]`, name });
    }
  }
  return filled;
}

/** A statement of the rebuilding; `rows`: how many rows it is to write (checked). */
interface Stmt {
  sql: string;
  params: SqlValue[];
  rows?: [expected: number, what: string];
}

/** Statements of one step of the rebuilding; the step's busy text is shown when it begins. */
interface Step {
  busy?: string[];
  /** The tables whose writing this step completes: the bar under the busy text counts them. */
  writes?: readonly TableName[];
  statements: () => Stmt[];
}

/** The tables a download writes: the master tables, the operation tables and Bank. */
const TABLES_WRITTEN = MASTER_TABLES.length + OPERATION_TABLES.length + 1;

/**
 * Issues the steps in order. A step's statements are issued once the
 * statements of the step before it have run, so each busy text is shown
 * while its own work is being done. The next step's statements (list
 * entries, JSON texts) are put together while the database works on the
 * current ones; that touches nothing the seller can see.
 */
function runSteps(ctx: Ctx, tx: Tx, steps: Step[]): void {
  // A step's statements are let go once issued: their JSON texts run to
  // megabytes and are not to stay alive until the transaction ends.
  let written = 0;
  const writes = (i: number) => steps[i].writes?.length ?? 0;
  const stepDone = (i: number) => {
    if (!writes(i)) return;
    written += writes(i);
    ctx.dialogs.progress({ done: written, total: TABLES_WRITTEN });
  };
  const built = new Map<number, Stmt[]>();
  const issued = new Set<number>();
  const build = (i: number) => {
    let stmts = built.get(i);
    if (!stmts) built.set(i, (stmts = steps[i].statements()));
    return stmts;
  };
  const from = (i: number, t: Tx): void => {
    for (; i < steps.length; i++) {
      for (const b of steps[i].busy ?? []) ctx.dialogs.busy(b);
      issued.add(i);
      const stmts = build(i);
      built.delete(i);
      const last = stmts.length - 1;
      const more = i < steps.length - 1;
      const next = i + 1;
      const step = i;
      if (last < 0) stepDone(step);
      stmts.forEach(({ sql, params, rows }, k) => {
        const then = k === last && (more || writes(step) > 0)
          ? (t2: Tx) => {
            stepDone(step);
            if (more) from(next, t2);
          }
          : undefined;
        if (rows) {
          const [expected, what] = rows;
          t.executeSql(sql, params, (t2, rs) => {
            // The engine read the reply's text otherwise than the checks did.
            if (rs.rowsAffected !== expected) throw new SnapshotError(`${what}: ${rs.rowsAffected} rows written, ${expected} expected`);
            then?.(t2);
          });
        } else if (then) t.executeSql(sql, params, then);
        else t.executeSql(sql, params);
      });
      if (last >= 0 && more) {
        setTimeout(() => {
          if (issued.has(next)) return;
          try {
            build(next);
          } catch {
            // Built again, and its failure reported, when the step begins.
          }
        }, 0);
        return;
      }
    }
  };
  from(0, tx);
}

function stmt(sql: string, params: SqlValue[] = []): Stmt {
  return { sql, params };
}

function rebuild(table: TableName): Stmt[] {
  return [stmt(dropSql(table)), stmt(createSql(table))];
}

/** The table's index, built after its rows are in. */
function indexed(table: TableName): Stmt[] {
  const sql = INDEXES[table];
  return sql ? [stmt(sql)] : [];
}

/** The rows of a list, bound as one JSON text. */
function insertAll(table: TableName, rows: unknown[][]): Stmt[] {
  return rows.length ? [{ sql: jsonInsertSql(table), params: [JSON.stringify(rows)], rows: [rows.length, table] }] : [];
}

/** How many entries of each list are written. */
type Counts = Record<Layout['list'], number>;

function countsOf(s: Snapshot): Counts {
  const counts = {} as Counts;
  for (const layout of [CUSTOMERS, OPEN_INVOICES, ITEMS, SPECIAL_PRICES, STOCK]) counts[layout.list] = entriesOf(s, layout).length;
  return counts;
}

/** The first `count` entries of the reply's list, read by the engine from the reply's text. */
function insertFromReply(table: TableName, counts: Counts): Stmt[] {
  const layout = FROM_REPLY.find(([t]) => t === table)![1];
  const count = counts[layout.list];
  return count ? [{ sql: replyInsertSql(table), params: [layout.list, count], rows: [count, table] }] : [];
}

function entriesOf(s: Snapshot, layout: Layout): Entry[] {
  switch (layout.list) {
    case 'customerList': return s.customers;
    case 'openInvoiceList': return s.openInvoices;
    case 'itemList': return s.items;
    case 'specialPriceList': return s.specialPrices;
    case 'stockList': return s.stock;
  }
}

/** What this thread made of the reply: its checked entries, or why it cannot be written. */
type Reading = { snapshot: Snapshot } | { loadError: string } | { invalid: unknown };

/**
 * Reads the reply as a JSON object (as a request fails when it is none) and
 * checks it; `onRead` is called once it has been read.
 */
function readReply(read: () => Reply, onRead: () => void): Reading {
  let reply: Reply;
  try {
    reply = read();
  } catch (e) {
    return { loadError: messageOf(e) };
  }
  onRead();
  try {
    return { snapshot: readSnapshot(reply) };
  } catch (e) {
    return { invalid: e };
  }
}

/**
 * The steps of the rebuilding, once the reply is in the engine's temporary
 * table. The lists and open-invoice rows are sorted out while the engine
 * writes the clients; `onFilled` is given the lists.
 */
function rebuildSteps(sync: boolean, snapshot: Snapshot, onFilled: (lists: Filled['lists']) => void): Step[] {
  const counts = countsOf(snapshot);
  let s: Snapshot | undefined = snapshot;
  return [
    {
      // The lists are emptied and refilled off screen; they are redrawn
      // only when the transaction has succeeded.
      busy: ['Cleaning previous data', 'Creating data structures'],
      statements: () => [...rebuild('Customer'), ...rebuild('OpenInvoice')],
    },
    {
      busy: ['Updating customer data'],
      statements: () => insertFromReply('Customer', counts),
    },
    {
      // The bar counts the clients with their open invoices.
      writes: ['Customer', 'OpenInvoice'],
      statements: () => {
        const filled = fillFromSnapshot(s!);
        s = undefined;
        onFilled(filled.lists);
        return insertAll('OpenInvoice', filled.openInvoiceRows);
      },
    },
    {
      busy: ['Updating product data'],
      writes: ['Item', 'SpecialPrice'],
      statements: () => [
        ...rebuild('Item'),
        ...insertFromReply('Item', counts),
        ...indexed('Item'),
        ...rebuild('SpecialPrice'),
        ...insertFromReply('SpecialPrice', counts),
      ],
    },
    {
      busy: ['Updating inventory data'],
      writes: ['Stock'],
      statements: () => [...rebuild('Stock'), ...insertFromReply('Stock', counts), ...indexed('Stock')],
    },
    sync
      ? {
          // Without them nothing could be recorded after this sync up.
          writes: OPERATION_TABLES,
          statements: () => OPERATION_TABLES.map((t) => stmt(createSql(t, true))),
        }
      : {
          busy: ['Creating Invoice structures'],
          writes: OPERATION_TABLES,
          statements: () => OPERATION_TABLES.flatMap((t) => rebuild(t)),
        },
    { writes: ['Bank'], statements: () => [stmt(createSql('Bank', true)), stmt(`DROP TABLE ${REPLY_TABLE}`)] },
  ];
}

/**
 * Downloads the master data and rebuilds the local store from it.
 * `sync` false (after a login): the operation tables are recreated empty.
 * `sync` true (sync up): they keep their rows (created empty when missing).
 * Returns once the reply has arrived and the rebuilding has been started;
 * `onEnd` learns the outcome after any failure message has been shown, and
 * shows what follows. When `proceed` says no at the moment the queued
 * rebuilding comes to run, it is called off: no table is touched and
 * nothing is shown.
 */
export async function downloadAndRebuild(
  ctx: Ctx,
  sync: boolean,
  onEnd?: (ok: boolean) => void,
  proceed: () => boolean = () => true,
): Promise<void> {
  ctx.dialogs.busy('Loading data from web service');
  // Each let go as soon as it has been used: for a big route the reply's
  // text and its parsed entries are hundreds of megabytes.
  let body: string | undefined;
  let read: (() => Reply) | undefined;
  try {
    ({ body, read } = await ctx.ws.getFilesContentText(progressMeter((p) => ctx.dialogs.progress(p))));
  } catch (e) {
    ctx.dialogs.idle();
    ctx.dialogs.message(`Error loading data, ${messageOf(e)}`, 'Tavolune', 'Close');
    onEnd?.(false);
    return;
  }

  let lists: Filled['lists'] | undefined;
  let calledOff = false;
  let reading: Promise<Reading> | undefined;
  ctx.db.transaction(
    (tx) => {
      if (!proceed()) {
        calledOff = true;
        return;
      }
      // The engine parses the reply's text into its temporary table while
      // this thread reads, checks and sorts out the same text (the two take
      // about as long); the rebuilding starts when both are done. A reply
      // that is no JSON object fails as a request does, one that cannot be
      // written as before: in either case before any table is touched.
      const text = body!;
      body = undefined;
      const readIt = read!;
      read = undefined;
      const onRead = () => {
        ctx.dialogs.busy('Processing data');
        // The bar now counts the tables written.
        ctx.dialogs.progress({ done: 0, total: TABLES_WRITTEN });
      };
      reading = new Promise((resolve) => setTimeout(() => resolve(readReply(readIt, onRead)), 0));
      const parsed = reading;
      tx.executeSql(`DROP TABLE IF EXISTS ${REPLY_TABLE}`);
      tx.executeSql(`CREATE TABLE ${REPLY_TABLE} (name, body)`);
      tx.executeSql(`INSERT INTO ${REPLY_TABLE} (name, body) SELECT key, value FROM jsonb_each(?)`, [text], async (t) => {
        const r = await parsed;
        if ('loadError' in r) throw new Error(r.loadError);
        if ('invalid' in r) throw r.invalid;
        runSteps(ctx, t, rebuildSteps(sync, r.snapshot, (l) => { lists = l; }));
      });
    },
    async (err) => {
      // A reply that could not be read takes precedence over what the engine made of it.
      const r = reading && (await reading);
      ctx.dialogs.idle();
      if (r && 'loadError' in r) ctx.dialogs.message(`Error loading data, ${r.loadError}`, 'Tavolune', 'Close');
      else ctx.dialogs.message(`Error creating local database, ${err.message}`, 'Tavolune', 'Close');
      onEnd?.(false);
    },
    () => {
      if (calledOff) {
        ctx.dialogs.idle();
        onEnd?.(false);
        return;
      }
      // Each list is replaced as a whole: one change to redraw, however long
      // the list (entry by entry, 20,000 entries cost tens of milliseconds).
      for (const [id, entries] of Object.entries(lists!)) setList(ctx.lists, id as ListId, entries);
      markDataDownloaded(ctx);
      ctx.dialogs.idle();
      onEnd?.(true);
    },
  );
}
