// The office's read-only page of a day's books, /office/books?date=...&email=...:
// what the office tool's `books` lists, as tables. It sits behind its own
// password (the OFFICE_PASSWORD setting), which the browser asks for (HTTP
// Basic, user name "office"); never a seller's login. Wrong passwords are
// spaced out and refused like the sellers' failed logins. Without the setting
// there is no such page. Every data text is escaped.
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { escapeHtml } from '../../src/printing/blocks.js';
import { type DayReport, type Section, SECTION_TITLES, dayReport, phoneDate } from '../books/dayReport.js';
import { fields, MAX_USER, text } from './fields.js';
import { retryAfter } from './replies.js';

export interface OfficeOptions {
  password: string;
}

export const OFFICE_USER = 'office';

const WRONG = { status: 401 } as const;

const digest = (s: string) => createHash('sha256').update(s, 'utf8').digest();

/** The user name and password of a Basic Authorization header; null when there is none to check. */
function basicCredentials(header: string | undefined): { user: string; password: string } | null {
  const m = /^Basic ([A-Za-z0-9+/=]{1,2048})$/.exec(header ?? '');
  if (!m) return null;
  const pair = Buffer.from(m[1], 'base64').toString('utf8');
  const colon = pair.indexOf(':');
  if (colon < 0) return null;
  return { user: pair.slice(0, colon), password: pair.slice(colon + 1) };
}

/** Whether a user name and password are the office's. */
function officeAllowed(given: { user: string; password: string }, password: string): boolean {
  // Digests of equal length, compared in constant time.
  const same = timingSafeEqual(digest(given.password), digest(password));
  return same && given.user === OFFICE_USER;
}

function table(s: Section): string {
  if (!s.rows.length) return '<p class="none">None.</p>';
  const head = s.columns.map((c) => `<th>${escapeHtml(c)}</th>`).join('');
  const body = s.rows.map((r) => `<tr>${r.map((v) => `<td>${escapeHtml(v)}</td>`).join('')}</tr>`).join('\n');
  return `<div class="wide"><table><thead><tr>${head}</tr></thead><tbody>\n${body}\n</tbody></table></div>`;
}

function page(date: string, email: string, content: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Books of ${escapeHtml(date)}</title>
<style>
body { font: 14px/1.4 system-ui, sans-serif; margin: 1rem; color: #1b1b1b; }
form { display: flex; flex-wrap: wrap; gap: .5rem; align-items: end; margin-bottom: 1rem; }
label { display: flex; flex-direction: column; font-size: 12px; }
table { border-collapse: collapse; margin: .25rem 0 1rem; }
th, td { border-bottom: 1px solid #ddd; padding: .25rem .5rem; text-align: left; white-space: nowrap; }
th { background: #f2f4f7; }
.wide { overflow-x: auto; }
.none { color: #666; }
.error { color: #a40000; }
</style></head><body>
<h1>Books of ${escapeHtml(date)}</h1>
<form method="get" action="/office/books">
<label>Date <input name="date" value="${escapeHtml(date)}" placeholder="3/5/2026"></label>
<label>Seller <input name="email" value="${escapeHtml(email)}" placeholder="every seller"></label>
<button type="submit">Show</button>
</form>
${content}
</body></html>`;
}

function today(): string {
  const d = new Date();
  return `${d.getMonth() + 1}/${d.getDate()}/${d.getFullYear()}`;
}

const querystring = fields({ date: text(20), email: text(MAX_USER) }, []);

function html(reply: FastifyReply, status: number, body: string) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'")
    .send(body);
}

export const officeRoutes: FastifyPluginAsync<OfficeOptions> = async (app, opts) => {
  app.get<{ Querystring: { date?: string; email?: string } }>('/office/books', { schema: { querystring } }, async (req, reply) => {
    // A request without credentials (a browser's first) is asked for them, nothing counted;
    // a given password is checked behind the sellers' login throttle.
    const given = basicCredentials(req.headers.authorization);
    const refused = given ? await app.rovanta.credentials.checkOther(req, 'office', given.user, () => officeAllowed(given, opts.password)) : WRONG;
    if (refused?.status === 429) {
      retryAfter(reply, refused.retryAfterMs);
      return html(reply, 429, page('', '', `<p class="error">${escapeHtml(refused.error)}</p>`));
    }
    if (refused) {
      reply.header('WWW-Authenticate', 'Basic realm="Rovanta office", charset="UTF-8"');
      return html(reply, 401, page('', '', '<p class="error">The office password is needed for this page.</p>'));
    }
    const date = (req.query.date ?? '').trim() || today();
    const email = (req.query.email ?? '').trim();
    let day: string;
    try {
      day = phoneDate(date);
    } catch (err) {
      return html(reply, 400, page(date, email, `<p class="error">${escapeHtml((err as Error).message)}</p>`));
    }
    const report = await dayReport(app.rovanta.db, { date: day, email: email || undefined });
    const content = (Object.entries(report) as [keyof DayReport, Section][])
      .map(([name, s]) => `<h2>${SECTION_TITLES[name]} (${s.rows.length})</h2>\n${table(s)}`)
      .join('\n');
    return html(reply, 200, page(day, email, content));
  });
};
