/*
 * Runs one set of storage rules against both `SessionContext` and `DeviceStore`: values are kept
 * as text, an unwritten key gives undefined and a second write replaces the first. It then checks
 * where they differ, as only `DeviceStore` values appear in `localStorage`, and how
 * `shownSessionText` turns a stored value into screen text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SessionContext, shownSessionText } from '../../src/app/sessionContext';
import { DeviceStore } from '../../src/platform/deviceStore';
import { resetShell } from '../support';

// The "never written" case below depends on a fresh start, because an earlier test writes
// `locationName`.
beforeEach(resetShell);

describe.each([
  ['SessionContext', SessionContext],
  ['DeviceStore', DeviceStore],
])('%s', (_name, store) => {
  it.each([
    ['a number as its decimal digits', 42, '42'],
    ['a negative decimal number', -3.5, '-3.5'],
    ['yes as "true"', true, 'true'],
    ['no as "false"', false, 'false'],
    ['a missing value as "null"', undefined, 'null'],
    ['null as "null"', null, 'null'],
    ['a text as it is', 'דנה@Example.com', 'דנה@Example.com'],
    ['an empty text as empty', '', ''],
  ])('stores %s', (_case, value, text) => {
    store.setItem('key', value);
    expect(store.getItem('key')).toBe(text);
  });

  it('gives no value at all for a key never written, unlike the text "null"', () => {
    store.setItem('written', null);
    expect(store.getItem('never')).toBeUndefined();
    expect(store.getItem('written')).toBe('null');
  });

  it('replaces the value when a key is written again', () => {
    store.setItem('locationId', 10);
    store.setItem('locationId', '20');
    expect(store.getItem('locationId')).toBe('20');
  });
});

it('keeps DeviceStore values in the device storage, where a new run finds them', () => {
  DeviceStore.setItem('email', 'Dana@Example.com');
  expect(localStorage.getItem('email')).toBe('Dana@Example.com');
  SessionContext.setItem('locationName', 'מגדל');
  expect(localStorage.getItem('locationName')).toBeNull();
});

it.each([
  ['never written', undefined, ''],
  ['holding "null"', null, ''],
  ['holding a name', 'מגדל הדקל', 'מגדל הדקל'],
])('shows a session key %s as %j on a screen', (_case, value, shown) => {
  // Undefined means "do not write" here. Passing it to `setItem` would store the text "null" and
  // repeat the next case.
  if (value !== undefined) SessionContext.setItem('locationName', value);
  expect(shownSessionText('locationName')).toBe(shown);
});
