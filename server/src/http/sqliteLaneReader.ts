import SqliteDatabase from 'better-sqlite3';
import type { Kysely } from 'kysely';
import { liveAt } from '../access/sessions.js';
import { sessionRowAndVersionOnSqlite, type SessionRowAndVersion } from '../db/readVersion.js';
import type { Database } from '../db/schema.js';
import type { SessionAndVersion } from './laneChecks.js';

/** Sessions and sites kept at most, each; the first kept go first. */
export const MAX_KEPT = 4096;

/** A session's row as it was read, or null where the hash had none. */
type KeptSession = { loginId: number; expiresAt: string } | null;

/**
 * The lane's checks on SQLite: a read-only connection of its own, called directly, that keeps the
 * sessions and versions it read for as long as the database says nothing was committed since.
 *
 * `pragma data_version` on a connection gives another number once any other connection, of any
 * process, has committed a write since its last call; this one never writes. So while the number
 * stays, a session row and a version read earlier are still what the statement would read, and
 * asking the number (a few microseconds) replaces the statement (several times that). The number is
 * asked before anything kept is used, hence after the request arrived: a write committed before
 * then is seen. A session's expiry depends on the moment, not on the database, so its row is kept
 * with the expiry and judged again at every check.
 */
export function sqliteLaneReader(db: Kysely<Database>, file: string) {
  const reader = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
  // As the service's other readers: a wait only while SQLite recovers or checkpoints the log.
  reader.pragma('busy_timeout = 5000');
  const dataVersion = reader.prepare('pragma data_version').pluck();
  const statements = new Map<number | undefined, { ready: SqliteDatabase.Statement; siteValues: unknown[] }>();
  const statementOf = (site: number | undefined) => {
    let statement = statements.get(site);
    if (!statement) {
      const compiled = sessionRowAndVersionOnSqlite('', '', site).compile(db);
      statements.set(site, (statement = { ready: reader.prepare(compiled.sql), siteValues: compiled.parameters.slice(2) }));
    }
    return statement;
  };
  let seen: unknown;
  const sessions = new Map<string, KeptSession>();
  const versions = new Map<number | undefined, string>();
  return {
    read(hash: string, now: Date, site: number | undefined): SessionAndVersion {
      const current = dataVersion.get();
      if (current !== seen) {
        sessions.clear();
        versions.clear();
        seen = current;
      }
      const session = sessions.get(hash);
      const version = versions.get(site);
      if (session !== undefined && version !== undefined) return { login_id: session !== null && liveAt(session.expiresAt, now) ? session.loginId : null, version };
      const { ready, siteValues } = statementOf(site);
      const row = ready.get([hash, now.toISOString(), ...siteValues]) as SessionRowAndVersion;
      const read = { login_id: row.live ? row.login_id : null, version: String(row.version) };
      // An expiry of another kind than the service's text is left to the database to compare each time.
      if (row.login_id === null) keep(sessions, hash, null);
      else if (typeof row.expires_at === 'string') keep(sessions, hash, { loginId: row.login_id, expiresAt: row.expires_at });
      keep(versions, site, read.version);
      return read;
    },
    close: () => reader.close(),
  };
}

function keep<K, V>(kept: Map<K, V>, key: K, value: V): void {
  if (kept.size >= MAX_KEPT && !kept.has(key)) kept.delete(kept.keys().next().value!);
  kept.set(key, value);
}
