import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { rowKey, rowKeys } from './rowKeys.js';

// The keys recorded by earlier versions stay the keys of the same rows: a resend after an upgrade finds them.
const digestKey = (text: string) => createHash('sha256').update(text).digest().subarray(0, 16).toString('base64url');

describe('row keys', () => {
  it('are the first 128 bits of the digest of the row text, as recorded before', () => {
    const texts = ['', 'invoice\n1001,3/5/2026,C1,P001,2,4.75,C1,CASH,9.50\n1', 'bank\nñandú €\n2',
      ...Array.from({ length: 2000 }, (_, i) => randomBytes(1 + (i % 90)).toString('latin1'))];
    expect(texts.map(rowKey)).toEqual(texts.map(digestKey));
  });

  it('tell identical lines of one text apart by their count', () => {
    const k = rowKeys([{ field: 'payment', raw: 'a' }, { field: 'payment', raw: 'a' }, { field: 'invoice', raw: 'a' }]);
    expect(new Set(k).size).toBe(3);
    expect(k[0]).toBe(digestKey('payment\na\n1'));
  });
});
