// Which engine the setting selects.
import { describe, expect, it } from 'vitest';
import { databaseUrlOf } from './db.js';

// Calls databaseUrlOf with small environment objects, so no database is opened: a PostgreSQL
// address comes back unchanged, an unset or blank one gives undefined, and another value throws.
describe('DATABASE_URL', () => {
  it.each([
    ['unset', undefined, undefined],
    ['empty', '  ', undefined],
    ['a postgres address', 'postgres://u:p@db:5432/rovanta', 'postgres://u:p@db:5432/rovanta'],
    ['a postgresql address', 'postgresql://db/rovanta', 'postgresql://db/rovanta'],
  ])('%s selects %s', (_what, value, url) => {
    expect(databaseUrlOf({ DATABASE_URL: value })).toBe(url);
  });

  it.each(['sqlite:./data/rovanta.db', 'mysql://db/rovanta', './data'])('refuses %s rather than guess', (value) => {
    expect(() => databaseUrlOf({ DATABASE_URL: value })).toThrow(/must be a postgres:\/\/ address/);
  });
});
