/*
 * Checks that extendModel merges its parts into one object holding the members of all of them, and
 * that it throws, naming the member, when two parts share a name.
 */
import { describe, expect, it } from 'vitest';
import { extendModel } from '../../src/app/extendModel';

describe('extendModel', () => {
  it('adds every member of every part', () => {
    const model = extendModel({ a: 1 }, { b: () => 2 }, { c: 'three' });
    expect([model.a, model.b(), model.c]).toEqual([1, 2, 'three']);
  });

  it('refuses a part that would replace a member already there', () => {
    expect(() => extendModel({ openReport: () => 'details' }, { openReport: () => 'reports' })).toThrow('already has a member "openReport"');
    expect(() => extendModel({}, { a: 1 }, { a: 2 })).toThrow('"a"');
  });
});
