/*
 * Checks the Hebrew question asked before a sign-out: one waiting finding is written out in the
 * singular, three are given as a digit with plural wording.
 */
import { describe, expect, it } from 'vitest';
import { signOutQuestion } from '../../src/outbox/waitingText';

describe('the question before signing out with findings waiting', () => {
  it.each([
    [1, 'ממצא אחד ממתין לשליחה. הוא יישאר במכשיר ויישלח בכניסה הבאה של אותו משתמש. לצאת בכל זאת?'],
    [3, '3 ממצאים ממתינים לשליחה. הם יישארו במכשיר ויישלחו בכניסה הבאה של אותו משתמש. לצאת בכל זאת?'],
  ])('speaks of %i finding(s) in their number', (count, text) => {
    expect(signOutQuestion(count)).toBe(text);
  });
});
