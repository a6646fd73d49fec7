/*
 * Checks that recordKey joins address, day, month counted from 1, year, hour, minute and second
 * unpadded: 5 February 2017, 9:07:03 gives 5, 2, 2017, 9, 7, 3. Different dates can therefore
 * share a key.
 */
import { describe, expect, it } from 'vitest';
import { recordKey } from '../../src/app/recordKey';

describe('recordKey', () => {
  it.each([
    ['a morning without leading zeros', new Date(2017, 1, 5, 9, 7, 3), 'a@b.c522017973'],
    ['midnight', new Date(2026, 11, 24, 0, 0, 0), 'a@b.c24122026000'],
    ['1 December and 11 February at the same time give the same digits', new Date(2026, 11, 1, 1, 1, 1), 'a@b.c1122026111'],
    ['11 February', new Date(2026, 1, 11, 1, 1, 1), 'a@b.c1122026111'],
    ['the last second of a year', new Date(2026, 11, 31, 23, 59, 59), 'a@b.c31122026235959'],
  ])('%s', (_name, at, key) => {
    expect(recordKey('a@b.c', at)).toBe(key);
  });
});
