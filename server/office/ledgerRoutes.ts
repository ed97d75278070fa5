// The accountant's books in the office API: a seller's day settled and
// closed, what the clients owe and for how long, the stock and its moves,
// the lines the books could not apply, the corrections, invoice number
// control, the exports and the dashboard. Every change is written in one
// transaction with its audit record.
//
// Clerks and admins alike settle and close days, fix, apply and dismiss
// problems and correct invoices: that is the office's daily work, and each
// change is in the audit trail. A correction that counts on another day than
// today (a back-dated one, which changes the figures of a day that may be
// settled and closed already) is for admins only.
import type { FastifyInstance } from 'fastify';
import { nowIso, type Tx } from '../db.js';
import { closeDay, markReviewed } from '../ledger/closedDays.js';
import { adjustDebit, type Correction, corrections, creditNote, movePayment, voidInvoice } from '../ledger/corrections.js';
import { dashboard } from '../ledger/dashboard.js';
import { EXPORTS, type ExportName, exportCsv } from '../ledger/exports.js';
import { invoiceNumbers } from '../ledger/invoiceNumbers.js';
import { type Accounts, DEFAULT_ACCOUNTS } from '../ledger/journal.js';
import { applyProblem, createFromLine, dismissProblem, type Fix, getProblem, listProblems, type ProblemStatus } from '../ledger/problems.js';
import { BUCKETS, type Bucket, clientStatement, receivables } from '../ledger/receivables.js';
import { settlement } from '../ledger/settlement.js';
import { stockLevels, stockMoves, type StockMove } from '../ledger/stock.js';
import type { Actor } from './accounts.js';
import type { FastifyRequest } from 'fastify';
import { day, errors, error, id, nullable, obj, pageOf, paging, str } from './schemas.js';
import { recordChange } from './audit.js';

/**
 * What the routes need from the server's set-up. companyWarehouse goes to the stock levels, the
 * moves and the exports as the warehouse that is the company's own. accounts is the mapping for
 * the exports; without it the default mapping serves whole.
 */
export interface LedgerRouteOptions {
  companyWarehouse: string;
  accounts?: Accounts;
}

/**
 * The exclamation mark is for the compiler alone and checks nothing at run time. An actor must
 * already be on the request when a handler runs, or the first use of a.email throws.
 */
const actorOf = (req: FastifyRequest): Actor => req.officeActor!;

// --- schemas -----------------------------------------------------------------

const amount = { type: 'string', pattern: '^-?\\d+\\.\\d{2}$', description: 'an amount as a two-decimal text, like 1.60 or -5.00' } as const;
/**
 * For amounts a caller sends, where the plain amount above describes replies. At most ten digits
 * stand before the point, so the value in cents stays far below the largest exact integer. "5.00"
 * and "-5.00" pass; "5", "5.0" and "12345678901.00" are refused before the handler runs.
 */
const givenAmount = { type: 'string', pattern: '^-?\\d{1,10}\\.\\d{2}$', description: 'an amount as a two-decimal text, like 1.60 or -5.00' } as const;
const s = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const list = (items: object) => ({ type: 'array', items });
const seller = str(254, { minLength: 1, description: 'the seller\'s e-mail address' });
const reason = str(500, { minLength: 1, description: 'why (kept with the change)' });
/**
 * For the routes that may refuse a well-formed request because of what the books hold, such as a
 * line that still cannot be applied. They answer 422 besides the usual errors.
 */
const moreErrors = { ...errors, 422: error };

/**
 * Shared by the settlement, the closed part within it and the reply to a closing, so the figures
 * of a day have the same names wherever they appear. A new figure is added here once.
 */
const figures = { invoicesTotal: amount, cash: amount, checks: amount, unsplit: amount, deposits: amount, difference: amount };
const closed = obj({ closedAt: s, closedBy: s, figures: obj(figures) });
const review = obj({ uploadId: int, receivedAt: s, flaggedAt: s, reviewedAt: s, reviewedBy: s });
const settlementReply = obj({
  seller: s, date: s, ...figures,
  postdatedChecks: list(obj({ invoice: s, amount, date: s })),
  undeposited: amount,
  invoices: list(obj({ invoice: int, clientId: s, clientName: s, method: s, total: amount, void: bool })),
  payments: list(obj({ key: s, invoice: s, clientId: s, clientName: s, type: s, amount, cash: amount, check: amount, checkNumber: s, checkDate: s, split: bool })),
  bankDeposits: list(obj({ date: s, bank: s, txNumber: s, amount })),
  closed: nullable(closed),
  reviews: list(review),
  openProblems: int,
});
const closeReply = obj({ seller: s, date: s, closedNow: bool, closedAt: s, closedBy: s, figures: obj(figures) });
/**
 * 'undated' is not in BUCKETS and is added by hand in three places: here, in bucketSums and where
 * the receivables route seeds its sums. The three must agree, or a row's bucket has no sum or no
 * place in the reply.
 */
const bucket = { type: 'string', enum: [...BUCKETS, 'undated'] };
const receivable = obj({ clientId: s, clientName: s, seller: s, invoice: s, date: s, total: amount, debit: amount, days: nullable(int), bucket });
/**
 * One amount per bucket, built from the list itself, so a bucket added to BUCKETS shows up in this
 * schema and in the route's sums together.
 */
const bucketSums = obj(Object.fromEntries([...BUCKETS, 'undated'].map((b) => [b, amount])));
const problem = obj({
  id: int, seller: s, uploadId: int, date: s, field: s, lineNo: int, raw: { type: 'string', description: 'the line as it arrived' }, reason: s,
  status: { type: 'string', enum: ['open', 'applied', 'dismissed'] }, resolvedBy: s, resolvedAt: s, note: s, applied: s,
});
/**
 * Shared by the apply and the create routes, neither of which requires these fields. The values
 * come as an array and not as one joined text, so a comma inside a value cannot shift the columns:
 * ["Main St, 5", "2"] is two values, while the joined text would split into three.
 */
const fixBody = {
  values: { type: 'array', maxItems: 40, items: str(500), description: 'the line\'s values in their columns (a value may hold a comma)' },
  clientId: str(50, { minLength: 1, description: 'the client the line means, in place of the id it names' }),
};
/**
 * before and after have an empty schema, which admits any shape, because what a correction changes
 * differs by kind.
 */
const correction = obj({
  id: int, kind: { type: 'string', enum: ['void', 'credit', 'adjustment', 'move'] }, seller: s, invoice: s, clientId: s, amount, reason: s, by: s, at: s,
  date: s, before: {}, after: {},
});
/**
 * The schema can only check that this is a day. Who may give another day than today depends on the
 * actor, so each correction route calls needsAdminFor as well.
 */
const correctionDate = { ...day, description: 'the day it counts on (today when absent; another day: admins only)' };
/**
 * Here from and to are the warehouses a unit left and reached, as the filter in rangeMoves reads
 * them; in range, just below, the same two names are days.
 */
export const rangeMove = obj({
  date: s, kind: { type: 'string', enum: ['sale', 'consignment sale', 'restock', 'return', 'void', 'van load', 'van unload', 'shipment', 'move'] },
  by: s, invoice: s, productId: s, qty: int, from: s, to: s, restockOnly: bool, reason: s,
});
const range = { from: day, to: day };

// --- routes ------------------------------------------------------------------

/** A change of the books and its audit record, in one transaction. */
function audited<T>(app: FastifyInstance, actor: Actor, work: (trx: Tx) => Promise<{ result: T; audit?: Parameters<typeof recordChange>[2] }>): Promise<T> {
  // A throw from the work or from recordChange rolls back both, so no change stays without its
  // record and no record without its change. The caller gets the result only after the commit.
  return app.rovanta.db.transaction().execute(async (trx) => {
    const done = await work(trx);
    // Work that found nothing to change leaves audit undefined, as when a day was closed already
    // or had no flags left. The trail then gets no entry.
    if (done.audit) await recordChange(trx, actor, done.audit);
    return done.result;
  });
}

/**
 * The key begins with the seller, or with the client's id when the correction has an empty seller.
 * In after, the correction's own id, amount, date and reason come last, so they win over fields of
 * the same name in c.after.
 */
const correctionAudit = (c: Correction, action: string) => ({
  table: 'book_corrections', key: `${c.seller || c.clientId} ${c.invoice}`, action,
  before: c.before, after: { ...(c.after as object), id: c.id, amount: c.amount, date: c.date, reason: c.reason },
});

/**
 * An absent date passes for everyone, since it means today. Otherwise the date is compared as text
 * with the first ten characters of nowIso(), so days ahead are refused like days past: if today is
 * 2024-05-10, a clerk may send 2024-05-10 or nothing, but 2024-05-09 and 2024-05-11 both need an
 * admin.
 */
function needsAdminFor(actor: Actor, date: string | undefined): void {
  if (date !== undefined && date !== nowIso().slice(0, 10) && actor.role !== 'admin') {
    // Fastify takes the reply's status from statusCode on a thrown error; without it the refusal
    // would go out as a 500.
    throw Object.assign(new Error('only an admin may date a correction on another day than today'), { statusCode: 403 });
  }
}

/** The moves of a range, of the books and of the office, optionally of one warehouse, a page of them. */
export async function rangeMoves(
  app: FastifyInstance, company: string, q: { from: string; to: string; warehouse?: string; limit: number; offset: number },
): Promise<{ total: number; rows: StockMove[] }> {
  // A move between two warehouses is kept when either end is the one asked for, so it shows in the
  // list of both. An absent or empty warehouse keeps every move.
  const all = (await stockMoves(app.rovanta.db, { from: q.from, to: q.to, companyWarehouse: company }))
    .filter((m) => !q.warehouse || m.from === q.warehouse || m.to === q.warehouse);
  // The total is taken after the filter and before the cut, so it counts the matches on all pages.
  // With 130 matches, limit 50 and offset 100 the reply holds 30 rows and total 130; an offset
  // past the end gives no rows and the same total.
  return { total: all.length, rows: all.slice(q.offset, q.offset + q.limit) };
}

/**
 * Registers the routes on the given app. Reads go straight to db, while each change goes through
 * audited with the actor of its request. The options are read once here, so another warehouse or
 * mapping needs a new registration.
 */
export async function ledgerRoutes(app: FastifyInstance, opts: LedgerRouteOptions): Promise<void> {
  const db = app.rovanta.db;
  const company = opts.companyWarehouse;
  // The default replaces a missing mapping as a whole; it is not merged into one that was given.
  const accounts = opts.accounts ?? DEFAULT_ACCOUNTS;

  // --- settlement and closed days ---
  app.get<{ Querystring: { date: string; seller: string } }>('/settlement', {
    schema: {
      summary: 'A seller\'s day settled: invoices, cash and checks collected, postdated checks, deposits, the difference, the undeposited balance', tags: ['books'],
      querystring: obj({ date: day, seller }), response: { 200: settlementReply, ...errors },
    },
  }, async (req) => settlement(db, req.query));

  app.post<{ Params: { date: string }; Querystring: { seller: string } }>('/days/:date/close', {
    schema: {
      summary: 'Close a seller\'s day: its figures are kept as they are now (closing it again changes nothing)', tags: ['books'],
      params: obj({ date: day }), querystring: obj({ seller }), response: { 200: closeReply, ...errors },
    },
  }, async (req) => {
    const a = actorOf(req);
    return audited(app, a, async (trx) => {
      const r = await closeDay(trx, { seller: req.query.seller, date: req.params.date, by: a.email });
      // closedNow tells whether this very call closed the day. A second call still answers with
      // the day's closing, but closedNow is false and no further audit record is written, so
      // repeating the request is harmless to the trail.
      return {
        result: r,
        audit: r.closedNow ? { table: 'closed_days', key: `${r.seller} ${r.date}`, action: 'close', after: { figures: r.figures } } : undefined,
      };
    });
  });

  app.post<{ Params: { date: string }; Querystring: { seller: string } }>('/days/:date/reviewed', {
    schema: {
      summary: 'Mark the review flags of a closed day (late uploads) as reviewed', tags: ['books'],
      params: obj({ date: day }), querystring: obj({ seller }), response: { 200: obj({ reviewed: int }), ...errors },
    },
  }, async (req) => {
    const a = actorOf(req);
    return audited(app, a, async (trx) => {
      const n = await markReviewed(trx, { seller: req.query.seller, date: req.params.date, by: a.email });
      // n is the number of flags marked. With 3 the audit record says flags: 3; with 0 the reply
      // is still a plain success and nothing is recorded.
      return { result: { reviewed: n }, audit: n ? { table: 'day_reviews', key: `${req.query.seller} ${req.params.date}`, action: 'reviewed', after: { flags: n } } : undefined };
    });
  });

  // --- receivables ---
  app.get<{ Querystring: { asOf: string; seller?: string; clientId?: string; limit: number; offset: number } }>('/receivables', {
    schema: {
      summary: 'The invoices open on a day, with their debit then and their age (0-30, 31-60, 61-90, over 90 days from the invoice date)', tags: ['receivables'],
      querystring: obj({ asOf: day, seller: str(254), clientId: str(50), ...paging }, ['asOf']),
      response: { 200: obj({ total: int, rows: list(receivable), buckets: bucketSums, debit: amount }), ...errors },
    },
  }, async (req) => {
    // An empty value in the query, as in "?seller=", becomes undefined and so means no filter, not
    // a search for an empty seller. The other lists here do the same with their text filters.
    const all = await receivables(db, { asOf: req.query.asOf, seller: req.query.seller || undefined, clientId: req.query.clientId || undefined });
    // Each bucket starts at zero, so the reply names them all even when no invoice falls in one,
    // and the lookup in the loop finds a number for each known bucket.
    const sums = new Map<Bucket, number>([...BUCKETS, 'undated' as const].map((b) => [b, 0]));
    let total = 0;
    for (const r of all) {
      // Sums are kept in whole cents, since adding decimal fractions drifts. The rounding is
      // needed too: 0.29 * 100 gives 28.999999999999996, which must count as 29.
      const c = Math.round(Number(r.debit) * 100);
      sums.set(r.bucket, sums.get(r.bucket)! + c);
      total += c;
    }
    // Back from cents to the two-decimal text of the schema: 3004 becomes "30.04" and 0 becomes
    // "0.00".
    const text = (c: number) => (c / 100).toFixed(2);
    // Only the rows are cut to the page. The bucket sums and the debit cover all the matching
    // invoices, so they stay the same from page to page, and the buckets add up to the debit.
    return {
      total: all.length, rows: all.slice(req.query.offset, req.query.offset + req.query.limit),
      buckets: Object.fromEntries([...sums].map(([b, c]) => [b, text(c)])), debit: text(total),
    };
  });

  app.get<{ Querystring: { clientId: string; asOf: string } }>('/receivables/statement', {
    schema: {
      summary: 'A client\'s statement: its open invoices on a day, oldest first, with the sums per age bucket', tags: ['receivables'],
      querystring: obj({ clientId: str(50, { minLength: 1 }), asOf: day }),
      response: {
        200: obj({
          asOf: s, company: obj({ name: s, address: s, city: s, zip: s, phone: s }),
          client: obj({ id: s, name: s, address: s, city: s, state: s, zip: s, phone: s }), invoices: list(receivable), buckets: bucketSums, total: amount,
        }),
        ...errors,
      },
    },
  }, async (req) => clientStatement(db, req.query));

  // --- stock ---
  app.get<{ Querystring: { warehouse?: string; negative?: boolean; limit: number; offset: number } }>('/stock-levels', {
    schema: {
      summary: 'Quantities per warehouse (the company\'s, each van, each store\'s consignment stock), those below zero flagged', tags: ['stock'],
      querystring: obj({ warehouse: str(50), negative: { type: 'boolean', description: 'only the quantities below zero' }, ...paging }, []),
      response: {
        200: pageOf(obj({ warehouse: s, kind: { type: 'string', enum: ['company', 'van', 'store', 'other'] }, holder: s, productId: s, description: s, qty: int, negative: bool })),
        ...errors,
      },
    },
  }, async (req) => {
    // Only negative=true narrows the list; false and absent both keep all levels. The filter runs
    // before the count, so the total is that of the narrowed list.
    const all = (await stockLevels(db, { companyWarehouse: company, warehouse: req.query.warehouse || undefined })).filter((l) => !req.query.negative || l.negative);
    return { total: all.length, rows: all.slice(req.query.offset, req.query.offset + req.query.limit) };
  });

  // --- problems ---
  app.get<{ Querystring: { status: ProblemStatus | 'all'; seller?: string; limit: number; offset: number } }>('/problems', {
    schema: {
      summary: 'The lines the books could not apply, with their text as it arrived and the reason', tags: ['problems'],
      querystring: obj({ status: { type: 'string', enum: ['open', 'applied', 'dismissed', 'all'], default: 'open' }, seller: str(254), ...paging }, []),
      response: { 200: pageOf(problem), ...errors },
    },
  }, async (req) => {
    // The status is there even when the caller leaves it out: the schema's default fills in 'open'
    // during validation, before this line. To see the settled ones too, a caller must ask for
    // 'all'.
    const all = await listProblems(db, { status: req.query.status, seller: req.query.seller || undefined });
    return { total: all.length, rows: all.slice(req.query.offset, req.query.offset + req.query.limit) };
  });

  app.get<{ Params: { id: number } }>('/problems/:id', {
    schema: { summary: 'One problem line', tags: ['problems'], params: obj({ id }), response: { 200: problem, ...errors } },
  }, async (req) => getProblem(db, req.params.id));

  app.post<{ Params: { id: number }; Body: Fix }>('/problems/:id/apply', {
    schema: {
      summary: 'Apply a problem\'s line to the books, once, its fields put in place or its client mapped first (a line that still cannot be applied changes nothing: 422)',
      tags: ['problems'], params: obj({ id }), body: obj(fixBody, []), response: { 200: problem, ...moreErrors },
    },
  }, async (req) => {
    const a = actorOf(req);
    return audited(app, a, async (trx) => {
      // Read before the line is applied and in the same transaction, so the audit record holds the
      // text and the reason as they stood before this change.
      const before = await getProblem(trx, req.params.id);
      // by comes after the spread, so a field of that name in the body cannot take the place of
      // the signed-in actor. If applyProblem throws, the transaction is rolled back and no audit
      // record remains.
      const after = await applyProblem(trx, req.params.id, { ...req.body, by: a.email });
      return { result: after, audit: { table: 'problem_resolutions', key: String(after.id), action: 'apply', before: { raw: before.raw, reason: before.reason }, after: { line: after.applied } } };
    });
  });

  app.post<{ Params: { id: number }; Body: { reason: string } }>('/problems/:id/dismiss', {
    schema: {
      summary: 'Dismiss a problem with a reason: its line is never applied', tags: ['problems'],
      params: obj({ id }), body: obj({ reason }), response: { 200: problem, ...moreErrors },
    },
  }, async (req) => {
    const a = actorOf(req);
    return audited(app, a, async (trx) => {
      const after = await dismissProblem(trx, req.params.id, { reason: req.body.reason, by: a.email });
      // Both halves of the record come from the returned problem. Its reason, why the line could
      // not be applied, goes under before; the note goes under after.
      return { result: after, audit: { table: 'problem_resolutions', key: String(after.id), action: 'dismiss', before: { raw: after.raw, reason: after.reason }, after: { note: after.note } } };
    });
  });

  // The price takes the description of givenAmount but a pattern of its own without the minus
  // sign, so "-1.00" is refused. Only kind is required; the other fields may be left out for
  // either kind.
  app.post<{ Params: { id: number }; Body: { kind: 'client' | 'product'; name?: string; description?: string; price?: string } & Fix }>('/problems/:id/create', {
    schema: {
      summary: 'Create the client (on the seller\'s route) or the product (its price from the line) a problem\'s line names', tags: ['problems'],
      params: obj({ id }),
      body: obj({
        kind: { type: 'string', enum: ['client', 'product'] }, name: str(200), description: str(200), price: { ...givenAmount, pattern: '^\\d{1,10}\\.\\d{2}$' }, ...fixBody,
      }, ['kind']),
      response: { 200: obj({ id: s, name: s, price: amount }, ['id', 'name']), ...moreErrors },
    },
  }, async (req) => {
    const a = actorOf(req);
    // The body is flat, but createFromLine takes the corrections to the line apart from the new
    // record's own fields, so values and clientId are regrouped under fix below.
    const { kind, name, description, price, values, clientId } = req.body;
    return audited(app, a, async (trx) => {
      const made = await createFromLine(trx, req.params.id, { kind, name, description, price, fix: { values, clientId } });
      // The record is filed under the table of what was created, with the new id as its key. The
      // problem is named only in the action, as in "add, from problem 12".
      return {
        result: made,
        audit: { table: kind === 'client' ? 'clients' : 'products', key: made.id, action: `add, from problem ${req.params.id}`, after: made },
      };
    });
  });

  // --- corrections ---
  app.post<{ Params: { seller: string; number: number }; Body: { reason: string; date?: string } }>('/invoices/:seller/:number/void', {
    schema: {
      summary: 'Void a seller\'s invoice: its units back where they left, its open debit removed (one with payments: move them or give a credit note)', tags: ['corrections'],
      params: obj({ seller, number: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } }),
      body: obj({ reason, date: correctionDate }, ['reason']), response: { 200: correction, ...moreErrors },
    },
  }, async (req) => {
    const a = actorOf(req);
    // Checked before audited is called, so a refused request opens no transaction and leaves no
    // audit record.
    needsAdminFor(a, req.body.date);
    return audited(app, a, async (trx) => {
      // The number arrives as text in the path and the schema turns it into an integer. Its upper
      // limit matters because larger ones lose digits: 9007199254740993 would be read as
      // 9007199254740992, another invoice. The date is passed on even when undefined.
      const c = await voidInvoice(trx, { seller: req.params.seller, number: req.params.number, reason: req.body.reason, date: req.body.date, by: a.email });
      return { result: c, audit: correctionAudit(c, 'void') };
    });
  });

  // Two routes with the same parameters, body and checks. path ends the address and picks the
  // ledger function, while kind picks the summary and becomes the action in the audit trail, so
  // changing its text changes what later records say.
  for (const [path, kind] of [['credit', 'credit note'], ['adjust', 'debit adjustment']] as const) {
    app.post<{ Params: { clientId: string; invoice: string }; Body: { amount: string; reason: string; date?: string } }>(`/open-invoices/:clientId/:invoice/${path}`, {
      schema: {
        summary: kind === 'credit note'
          ? 'A credit note on a client\'s open invoice: lowers its debit (amount above zero)'
          : 'An adjustment of a client\'s open debit: "5.00" raises it, "-5.00" lowers it (never below zero)',
        tags: ['corrections'], params: obj({ clientId: str(50), invoice: str(50) }),
        body: obj({ amount: givenAmount, reason, date: correctionDate }, ['amount', 'reason']), response: { 200: correction, ...moreErrors },
      },
    }, async (req) => {
      const a = actorOf(req);
      needsAdminFor(a, req.body.date);
      // One set of arguments for both functions. The invoice is text here and goes with a client's
      // id, unlike in the void route, where it is a number and goes with a seller.
      const q = { clientId: req.params.clientId, invoice: req.params.invoice, amount: req.body.amount, reason: req.body.reason, date: req.body.date, by: a.email };
      return audited(app, a, async (trx) => {
        // The amount keeps its sign on the way in. For an adjustment the sign is the direction:
        // "5.00" raises the debit and "-5.00" lowers it.
        const c = path === 'credit' ? await creditNote(trx, q) : await adjustDebit(trx, q);
        return { result: c, audit: correctionAudit(c, kind) };
      });
    });
  }

  app.post<{ Body: { seller: string; payment: string; toClientId: string; toInvoice: string; reason: string; date?: string } }>('/payments/move', {
    schema: {
      summary: 'Move a seller\'s booked payment (its key, as the settlement lists it) to another open invoice, of the same client or another, once', tags: ['corrections'],
      body: obj({ seller, payment: str(1000, { minLength: 1 }), toClientId: str(50, { minLength: 1 }), toInvoice: str(50, { minLength: 1 }), reason, date: correctionDate },
        ['seller', 'payment', 'toClientId', 'toInvoice', 'reason']),
      response: { 200: correction, ...moreErrors },
    },
  }, async (req) => {
    const a = actorOf(req);
    needsAdminFor(a, req.body.date);
    return audited(app, a, async (trx) => {
      // payment is the key the settlement gives in its list of payments, so a caller reads the
      // settlement first. by follows the spread, so the actor cannot be set from the body.
      const c = await movePayment(trx, { ...req.body, by: a.email });
      return { result: c, audit: correctionAudit(c, 'payment moved') };
    });
  });

  app.get<{ Querystring: { from: string; to: string; limit: number; offset: number } }>('/corrections', {
    schema: {
      summary: 'The corrections counting on the days of a range', tags: ['corrections'],
      querystring: obj({ ...range, ...paging }, ['from', 'to']), response: { 200: pageOf(correction), ...errors },
    },
  }, async (req) => {
    // The range is that of the days the corrections count on, so a back-dated one is found under
    // its given day. The page is cut here, after the full list is counted.
    const all = await corrections(db, req.query);
    return { total: all.length, rows: all.slice(req.query.offset, req.query.offset + req.query.limit) };
  });

  // --- invoice numbers ---
  app.get<{ Querystring: { seller: string; from: string; to: string } }>('/invoice-numbers', {
    schema: {
      summary: 'A seller\'s invoice numbers of a range: the first, the last, the gaps and the numbers used for two visits', tags: ['books'],
      querystring: obj({ seller, ...range }),
      response: {
        200: obj({
          seller: s, from: s, to: s, first: int, last: int, used: int, gaps: list(obj({ from: int, to: int })),
          duplicates: list(obj({ invoice: int, uses: list(obj({ date: s, clientId: s, source: { type: 'string', enum: ['invoice', 'consignment', 'not booked'] } })) })),
        }),
        ...errors,
      },
    },
  }, async (req) => invoiceNumbers(db, req.query));

  // --- exports ---
  app.get<{ Params: { file: `${ExportName}.csv` }; Querystring: { from: string; to: string } }>('/exports/:file', {
    schema: {
      summary: 'An export of a range as CSV (books, moves, receivables, deposits, or the journal by the account mapping); cells a spreadsheet would run begin with an apostrophe',
      tags: ['exports'], params: obj({ file: { type: 'string', enum: EXPORTS.map((e) => `${e}.csv`) } }), querystring: obj(range),
      response: { 200: { type: 'string', description: 'text/csv' }, ...errors },
    },
  }, async (req, reply) => {
    // Takes off the last four characters to get the export's name. The cast holds because the
    // schema admits only names from EXPORTS followed by ".csv"; any other file is refused before
    // this line.
    const name = req.params.file.slice(0, -'.csv'.length) as ExportName;
    // The accounts and the warehouse follow the spread, so the query cannot replace them. The
    // whole text is ready before the reply is touched, so a failure here gives an ordinary error
    // reply and not a broken download.
    const csv = await exportCsv(db, name, { ...req.query, accounts, companyWarehouse: company });
    // attachment makes a browser save the file under a name with the export and both days in it,
    // and nosniff keeps it from treating the text as another type.
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${name}-${req.query.from}-${req.query.to}.csv"`)
      .header('X-Content-Type-Options', 'nosniff')
      .send(csv);
  });

  // The reply's fields come from the keys of the default mapping, so an account added there
  // appears here without a change. The handler returns the same object the exports are given.
  app.get('/journal-accounts', {
    schema: {
      summary: 'The journal\'s account mapping in use (JOURNAL_ACCOUNTS)', tags: ['exports'],
      response: { 200: obj(Object.fromEntries(Object.keys(DEFAULT_ACCOUNTS).map((k) => [k, s]))), ...errors },
    },
  }, async () => accounts);

  // --- dashboard ---
  app.get<{ Querystring: { from: string; to: string } }>('/dashboard', {
    schema: {
      summary: 'Sales per day and seller, collected against deposited per day, and the top products of a range (at most 366 days)', tags: ['dashboard'],
      querystring: obj(range),
      response: {
        200: obj({
          from: s, to: s, days: list(s), sellers: list(s),
          sales: list(obj({ date: s, seller: s, total: amount })),
          cash: list(obj({ date: s, collected: amount, deposited: amount })),
          topProducts: list(obj({ productId: s, description: s, qty: int, amount })),
        }),
        ...errors,
      },
    },
  }, async (req) => {
    // Dates without a time are read as midnight UTC, so the difference is a whole number of days
    // with no shift from summer time. It leaves out one end of the range: 2024-01-01 to 2024-12-31
    // gives 365, though the range shows 366 days.
    const spanDays = (Date.parse(req.query.to) - Date.parse(req.query.from)) / 86_400_000;
    // Hence the limit is 365 here and 366 in the message. 2025-01-01 to 2026-01-01 still passes,
    // while one day more gives 366 and a 400, before any figures are gathered.
    if (spanDays > 365) throw Object.assign(new Error('the dashboard shows at most 366 days'), { statusCode: 400 });
    return dashboard(db, req.query);
  });
}
