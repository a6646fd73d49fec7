import type { Database as SqliteDatabase, Statement } from 'better-sqlite3';

const MAX_STATEMENTS = 500;

/**
 * A SQLite connection that keeps its prepared statements. Kysely prepares every query anew, and a
 * read of the catalogue's widest resource is a long statement whose preparing costs as much as
 * running it. The SQL text names only catalogue fields and placeholders, so the same few shapes
 * come back again and again; the oldest are dropped when there are too many.
 */
export function withStatementCache(database: SqliteDatabase): SqliteDatabase {
  const statements = new Map<string, Statement>();
  const prepare = database.prepare.bind(database);
  return new Proxy(database, {
    get(target, property, receiver) {
      if (property !== 'prepare') {
        const value: unknown = Reflect.get(target, property, receiver);
        // Native methods must be called on the connection itself, not on this wrapper.
        return typeof value === 'function' ? value.bind(target) : value;
      }
      return (source: string) => {
        let statement = statements.get(source);
        if (statement) {
          // Most recently used last, so the first entry is the one to drop.
          statements.delete(source);
        } else {
          statement = prepare(source);
          if (statements.size >= MAX_STATEMENTS) statements.delete(statements.keys().next().value!);
        }
        statements.set(source, statement);
        return statement;
      };
    },
  });
}
