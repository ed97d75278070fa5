// Form encoding (bodies and queries) read strictly, in one pass over the
// text: a name or value with an invalid percent escape, a name sent twice
// (no operation has a list field) or more fields than any operation has is
// refused with 400, never kept undecoded or guessed at.
import type { FastifyInstance } from 'fastify';

export class FormError extends Error {
  readonly statusCode = 400;
}

/** More fields than any operation sends (uploadFiles has ten). */
export const MAX_FIELDS = 32;

export type Fields = Record<string, string>;

function decode(text: string): string | undefined {
  try {
    return decodeURIComponent(text.includes('+') ? text.replace(/\+/g, ' ') : text);
  } catch {
    return undefined;
  }
}

/** The fields of a form-encoded text, or why it cannot be read. */
export function readForm(text: string): { fields: Fields } | { refused: string } {
  const fields: Fields = Object.create(null) as Fields;
  let count = 0;
  for (let start = 0; start <= text.length; ) {
    let end = text.indexOf('&', start);
    if (end < 0) end = text.length;
    if (end > start) {
      if (++count > MAX_FIELDS) return { refused: `too many fields: at most ${MAX_FIELDS}` };
      // The pair is searched on its own, so that no search runs past its end.
      const pair = text.slice(start, end);
      const eq = pair.indexOf('=');
      const name = decode(eq < 0 ? pair : pair.slice(0, eq));
      if (name === undefined) return { refused: 'invalid percent escape in a field name' };
      const value = eq < 0 ? '' : decode(pair.slice(eq + 1));
      if (value === undefined) return { refused: `invalid percent escape in ${name}` };
      if (name in fields) return { refused: `field sent more than once: ${name}` };
      fields[name] = value;
    }
    start = end + 1;
  }
  return { fields };
}

const refused = new WeakMap<object, string>();

/** Refuses a query that could not be read before its route runs (the router's parser cannot throw). */
export function strictQueries(app: FastifyInstance) {
  app.addHook('preValidation', async (req) => {
    const why = typeof req.query === 'object' && req.query !== null ? refused.get(req.query) : undefined;
    if (why !== undefined) throw new FormError(why);
  });
}

/** Fastify's query parser: never throws; marks what the hook above refuses. */
export function parseQuery(text: string): Fields {
  const r = readForm(text);
  if ('fields' in r) return r.fields;
  const marked: Fields = Object.create(null) as Fields;
  refused.set(marked, r.refused);
  return marked;
}
