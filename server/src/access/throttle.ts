import { sql, type Kysely } from 'kysely';
import type { DialectName } from '../db/dialect.js';
import type { Database } from '../db/schema.js';
import { runtimeOf } from '../db/engines/index.js';

/**
 * Slows down password guessing without letting anyone lock out someone else. Only failures count,
 * each against three keys:
 *  - the pair of login and address: after `LIMITS.pair` failures the pair is locked for a while;
 *    the failures before that are answered more and more slowly;
 *  - the address: after `LIMITS.address` failures, whatever logins they tried, the address is locked;
 *  - the login: after `LIMITS.login` failures from anywhere (guesses spread over many addresses),
 *    the login is locked for every address that has failed it. An address that has not failed it
 *    is still let in, so the user at a phone of their own is not locked out by others' guesses.
 * Kept in the database, so every service process sees the same counts.
 */
export const LIMITS = { pair: 5, address: 50, login: 100 } as const;

interface Rule {
  limit: number;
  windowMs: number;
  lockMs: number;
}

const MINUTE = 60 * 1000;
const RULES: Record<keyof typeof LIMITS, Rule> = {
  pair: { limit: LIMITS.pair, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  address: { limit: LIMITS.address, windowMs: 15 * MINUTE, lockMs: 15 * MINUTE },
  login: { limit: LIMITS.login, windowMs: 24 * 60 * MINUTE, lockMs: 60 * MINUTE },
};

/** From this many failures of a pair on, each further failure is answered this much later again. */
export const SLOW_AFTER_FAILURES = 2;
const SLOW_STEP_MS = 500;

/** The longest e-mail address there is; a longer sign-in name is no one's. */
export const MAX_EMAIL_LENGTH = 254;

export interface ThrottleKeys {
  pair: string;
  address: string;
  login: string;
}

/**
 * The keys that one sign-in counts against. A name longer than any e-mail is cut short, so that
 * a key stays small enough for the table's index (PostgreSQL refuses keys of a few kilobytes).
 */
export function throttleKeys(email: string, address: string): ThrottleKeys {
  const login = email.slice(0, MAX_EMAIL_LENGTH);
  return { pair: `${pairPrefix(login)}${address}`, address: `ip:${address}`, login: `login:${login}` };
}

function pairPrefix(login: string): string {
  return `pair:${login}|`;
}

interface KeyState {
  failures: number;
  locked: boolean;
}
export type ThrottleState = Record<keyof ThrottleKeys, KeyState>;

export async function readThrottle(db: Kysely<Database>, keys: ThrottleKeys, now = new Date()): Promise<ThrottleState> {
  const rows = await db.selectFrom('login_failures').selectAll().where('key', 'in', [keys.pair, keys.address, keys.login]).execute();
  const state = (kind: keyof ThrottleKeys): KeyState => {
    const row = rows.find((r) => r.key === keys[kind]);
    if (!row) return { failures: 0, locked: false };
    const locked = row.locked_until !== null && row.locked_until > now.toISOString();
    const inWindow = row.first_failed_at > new Date(now.getTime() - RULES[kind].windowMs).toISOString();
    // A lock that is over starts the count again, as a window that has passed does.
    const lockOver = row.locked_until !== null && !locked;
    return { failures: inWindow && !lockOver ? Number(row.failures) : 0, locked };
  };
  return { pair: state('pair'), address: state('address'), login: state('login') };
}

/** Whether a sign-in with these counts is refused before its password counts. */
export function isRefused(state: ThrottleState): boolean {
  return state.pair.locked || state.address.locked || (state.login.locked && state.pair.failures > 0);
}

/** Counts one failure against each key, locking a key that reaches its limit; answers the pair's count. */
export async function recordFailure(db: Kysely<Database>, keys: ThrottleKeys, now = new Date()): Promise<number> {
  let pairFailures = 0;
  for (const kind of ['pair', 'address', 'login'] as const) {
    const failures = await countFailure(db, keys[kind], RULES[kind], now);
    if (kind === 'pair') pairFailures = failures;
  }
  return pairFailures;
}

/** One statement reads and raises a count, so that concurrent failures each see the one before. */
async function countFailure(db: Kysely<Database>, key: string, rule: Rule, now: Date): Promise<number> {
  const at = now.toISOString();
  const windowStart = new Date(now.getTime() - rule.windowMs).toISOString();
  // Qualified: in an upsert's update a bare column name could also mean the row being inserted.
  const [failuresNow, firstFailedAt, lockedUntilNow] = ['failures', 'first_failed_at', 'locked_until'].map((c) => sql.ref(`login_failures.${c}`));
  const inWindow = sql<boolean>`(${firstFailedAt} > ${windowStart} and (${lockedUntilNow} is null or ${lockedUntilNow} > ${at}))`;
  const failures = sql<number>`(case when ${inWindow} then ${failuresNow} + 1 else 1 end)`;
  const lockedUntil = new Date(now.getTime() + rule.lockMs).toISOString();
  const row = await db
    .insertInto('login_failures')
    .values({ key, failures: 1, first_failed_at: at, locked_until: rule.limit <= 1 ? lockedUntil : null })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures,
        first_failed_at: sql<string>`(case when ${inWindow} then ${firstFailedAt} else ${at} end)`,
        locked_until: sql<string | null>`(case when ${lockedUntilNow} > ${at} then ${lockedUntilNow} when ${failures} >= ${rule.limit} then ${lockedUntil} end)`,
      }),
    )
    .returning('failures')
    .executeTakeFirstOrThrow();
  return Number(row.failures);
}

/** A right password from a pair takes its failures back; the address's and the login's stay. */
export async function clearPair(db: Kysely<Database>, keys: ThrottleKeys): Promise<void> {
  await db.deleteFrom('login_failures').where('key', '=', keys.pair).execute();
}

/** A new password lifts every lock of a login: its own and those of its pairs. */
export async function forgetLoginFailures(db: Kysely<Database>, email: string): Promise<void> {
  const login = email.slice(0, MAX_EMAIL_LENGTH);
  const prefix = pairPrefix(login);
  await db
    .deleteFrom('login_failures')
    .where((eb) => eb.or([eb('key', '=', `login:${login}`), eb(eb.fn('substr', ['key', sql.lit(1), sql.lit(prefix.length)]), '=', prefix)]))
    .execute();
}

/** How long the answer to a pair's failure is held back: nothing for the first few, then longer each time. */
export function slowDownMs(pairFailures: number): number {
  return Math.max(0, pairFailures - SLOW_AFTER_FAILURES) * SLOW_STEP_MS;
}

const turns = new Map<string, Promise<unknown>>();

/**
 * Runs `work` for one login after every earlier one for the same login has finished, in this
 * process and in every other process on the same database (an advisory lock on PostgreSQL, the
 * one writer of SQLite): the attempts for one login are decided one after another, each seeing
 * the failures of the one before. Only the short bookkeeping runs in turn; passwords are checked
 * before, side by side.
 */
export async function inLoginTurn<T>(db: Kysely<Database>, dialect: DialectName, loginKey: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  const before = turns.get(loginKey) ?? Promise.resolve();
  const mine = before.catch(() => undefined).then(() => inDatabaseTurn(db, dialect, loginKey, work));
  turns.set(loginKey, mine);
  try {
    return await mine;
  } finally {
    if (turns.get(loginKey) === mine) turns.delete(loginKey);
  }
}

export function inDatabaseTurn<T>(db: Kysely<Database>, dialect: DialectName, key: string, work: (db: Kysely<Database>) => Promise<T>): Promise<T> {
  return runtimeOf(dialect).inKeyTurn(db, key, work);
}

/**
 * Counts one use of something open to all (the registration page) against a key and answers the
 * count within the window, this use included; the same table and the same one-statement count
 * as failed sign-ins, under a key of its own kind ("register:<address>").
 */
export function countUse(db: Kysely<Database>, key: string, rule: { limit: number; windowMs: number }, now = new Date()): Promise<number> {
  return countFailure(db, key, { ...rule, lockMs: rule.windowMs }, now);
}
