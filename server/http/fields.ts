// JSON schemas of the fields the phones send. Every field is one text with a
// length limit, so that nothing unbounded is kept, hashed or parsed; a field
// sent twice is refused before the schema sees it (400). A handler's type of
// its fields is taken from the schema (`Static<typeof schema>`).
import { type Static, type TSchema, Type } from '@sinclair/typebox';

/** Longest user name: an e-mail address is at most 254 characters. */
export const MAX_USER = 254;
/** Longest password: far above any typed one, small enough to hash at once. */
export const MAX_PASSWORD = 1024;

export const text = (maxLength: number) => Type.String({ maxLength });

export const credentials = {
  user: text(MAX_USER),
  password: text(MAX_PASSWORD),
};

/** A field that may be left out: the schema fills in `value`, so the handler always has it. */
export const orDefault = <T extends TSchema>(schema: T, value: Static<T>) => ({ ...schema, default: value }) as T & { default: Static<T> };

type Filled<P> = { [K in keyof P]: P[K] extends { default: unknown } ? K : never }[keyof P];
/** The fields a handler gets: the required ones and those with a default always, the rest when sent. */
type FieldsOf<P extends Record<string, TSchema>, R extends keyof P> = { [K in R | Filled<P>]: Static<P[K]> } & {
  [K in Exclude<keyof P, R | Filled<P>>]?: Static<P[K]>;
};

/** An object schema of text fields; `required` must be present (and is checked in this order). */
export function fields<P extends Record<string, TSchema>, R extends keyof P & string>(properties: P, required: R[]) {
  return Type.Unsafe<FieldsOf<P, R>>({ type: 'object', properties, required });
}
