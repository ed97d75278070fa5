// The parts the office API's JSON schemas are made of.
export const str = (maxLength: number, more: object = {}) => ({ type: 'string', maxLength, ...more }) as const;
export const nullable = (s: object) => ({ anyOf: [s, { type: 'null' }] });
/**
 * No sign and at most eight digits before the point: 99999999.99 matches, while -1.60 and 1.6 do
 * not.
 */
export const money = { type: 'string', pattern: '^\\d{1,8}\\.\\d{2}$', description: 'an amount as a two-decimal text, like 1.60' } as const;
export const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'a day, YYYY-MM-DD' } as const;
/**
 * Every property is required unless a list is passed: obj({ a, b }) requires both, obj({ a, b },
 * ['a']) leaves b optional. Undeclared properties do not validate.
 */
export const obj = (properties: Record<string, object>, required: string[] = Object.keys(properties)) =>
  ({ type: 'object', properties, required, additionalProperties: false }) as const;
/**
 * A bare map of properties, not a schema in itself.
 */
export const paging = {
  limit: { type: 'integer', minimum: 1, maximum: 500, default: 50 },
  offset: { type: 'integer', minimum: 0, maximum: 10_000_000, default: 0 },
};
/**
 * Both total and rows are required, so an empty page still carries them.
 */
export const pageOf = (row: object) => obj({ total: { type: 'integer' }, rows: { type: 'array', items: row } });
export const error = obj({ error: { type: 'string' } });
export const errors = { 400: error, 401: error, 403: error, 404: error, 409: error, 429: error };
export const id = { type: 'integer', minimum: 1 };
