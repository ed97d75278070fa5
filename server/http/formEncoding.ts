// Form encoding (bodies and queries) read strictly: a name or value with an
// invalid percent escape is refused with 400, never kept undecoded. A name
// sent twice gives a list, which the route schemas refuse.
import type { FastifyInstance } from 'fastify';

export class FormError extends Error {
  readonly statusCode = 400;
}

type Fields = Record<string, string | string[]>;

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return undefined;
  }
}

/** The fields of a form-encoded text, or the name of the first that cannot be decoded. */
function read(text: string): { fields: Fields } | { bad: string } {
  const fields: Fields = Object.create(null) as Fields;
  if (text === '') return { fields };
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const rawName = eq < 0 ? pair : pair.slice(0, eq);
    const name = decode(rawName);
    const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
    if (name === undefined || value === undefined) return { bad: name ?? 'a field name' };
    const prev = fields[name];
    fields[name] = prev === undefined ? value : Array.isArray(prev) ? [...prev, value] : [prev, value];
  }
  return { fields };
}

const refused = new WeakMap<object, string>();

/** Reads bodies and queries strictly; a query that cannot be read is refused before its route runs. */
export function strictFormEncoding(app: FastifyInstance) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    const r = read(body as string);
    if ('bad' in r) done(new FormError(`invalid percent escape in ${r.bad}`), undefined);
    else done(null, r.fields);
  });
  app.addHook('preValidation', async (req) => {
    const bad = typeof req.query === 'object' && req.query !== null ? refused.get(req.query) : undefined;
    if (bad !== undefined) throw new FormError(`invalid percent escape in ${bad}`);
  });
}

/** Fastify's query parser: never throws (the router cannot take it); marks what the hook above refuses. */
export function parseQuery(text: string): Fields {
  const r = read(text);
  if ('fields' in r) return r.fields;
  const marked: Fields = Object.create(null) as Fields;
  refused.set(marked, r.bad);
  return marked;
}
