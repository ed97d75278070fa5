/*
 * Runs one table of ids through the regular expression and through the LIKE pattern in SQLite, so
 * the two forms of the rule cannot drift apart.
 */
import { describe, expect, it } from 'vitest';
import { memoryEngine } from '../../store/nodeEngine';
import { isTemporaryId, TEMPORARY_ID_LIKE } from './temporaryId';

describe('a temporary client id', () => {
  // The edge cases are a bare T, lower case, an empty id, a leading space and a non-ASCII first
  // letter.
  const ids: [string, boolean][] = [
    ['T01', true], ['t05', true], ['T', true], ['TX1', true], ['T100', true],
    ['C01', false], ['', false], ['1T', false], [' T01', false], ['ÞT', false],
  ];

  it.each(ids)('%j is temporary: %s', (id, temporary) => {
    expect(isTemporaryId(id)).toBe(temporary);
  });

  it('is told apart in the phone\'s store exactly as on the service', async () => {
    const engine = await memoryEngine();
    for (const [id, temporary] of ids) {
      const rows = engine.db.exec({ sql: 'SELECT ? LIKE ? AS hit', bind: [id, TEMPORARY_ID_LIKE], rowMode: 'object', returnValue: 'resultRows' }) as { hit: number }[];
      expect([id, rows[0].hit === 1]).toEqual([id, temporary]);
    }
  });
});
