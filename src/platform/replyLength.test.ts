/*
 * Checks announcedLength against sets of reply headers, one table row per case, where an expected
 * 0 means the length is not known.
 */
import { describe, expect, it } from 'vitest';
import { announcedLength } from './replyLength';

describe('the length a reply\'s body has once read', () => {
  const cases: [string, Record<string, string>, number][] = [
    ['a plain reply: its Content-Length', { 'content-length': '5120' }, 5120],
    ['a plain reply that names identity', { 'content-length': '5120', 'content-encoding': 'identity' }, 5120],
    ['a gzipped reply: the unpacked length it names', { 'content-length': '900', 'content-encoding': 'gzip', 'x-unpacked-length': '5120' }, 5120],
    ['a gzipped reply that names none: not known (its Content-Length counts packed bytes)', { 'content-length': '900', 'content-encoding': 'gzip' }, 0],
    ['a reply sent in chunks, without a length', {}, 0],
    ['a length that is no whole number', { 'content-length': '12.5' }, 0],
  ];
  it.each(cases)('%s', (_what, headers, expected) => {
    // Headers matches names in any letter case, so the lowercase keys above answer a lookup of
    // X-Unpacked-Length; an absent header gives null, which counts as 0.
    const h = new Headers(headers);
    expect(announcedLength((name) => h.get(name))).toBe(expected);
  });
});
