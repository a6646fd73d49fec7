/*
 * Keeps the error codes in the code and the table in the protocol document equal, in both
 * directions.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { ERROR_CODES, isErrorCode } from '../src/errors.js';

describe('the error vocabulary', () => {
  it('is documented in the protocol, code for code', async () => {
    const protocol = await readFile(new URL('../../docs/protocol.md', import.meta.url), 'utf8');
    const table = protocol.slice(protocol.indexOf('| Code | Status | When |'));
    const rows = table.split('\n').filter((line) => line.startsWith('| `'));
    // Rows start with a bar, so the first cell is at index 1; it may name several codes.
    const documented = rows.flatMap((row) => [...row.split('|')[1].matchAll(/`([a-z_]+)`/g)].map((m) => m[1]));
    expect(documented.filter((code) => !isErrorCode(code))).toEqual([]);
    // Sorted copies ignore order, but a code documented twice fails.
    expect([...documented].sort()).toEqual([...ERROR_CODES].sort());
  });
});
