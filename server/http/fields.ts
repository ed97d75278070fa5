// JSON schemas of the fields the phones send. Every field is one text with a
// length limit, so that nothing unbounded is kept, hashed or parsed; a field
// sent twice is refused before the schema sees it (400).

/** Longest user name: an e-mail address is at most 254 characters. */
export const MAX_USER = 254;
/** Longest password: far above any typed one, small enough to hash at once. */
export const MAX_PASSWORD = 1024;

export const text = (maxLength: number) => ({ type: 'string', maxLength }) as const;

export const credentials = {
  user: text(MAX_USER),
  password: text(MAX_PASSWORD),
} as const;

/** An object schema of text fields; `required` must be present. */
export function fields<P extends Record<string, object>>(properties: P, required: (keyof P & string)[]) {
  return { type: 'object', properties, required } as const;
}
