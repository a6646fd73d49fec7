import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import { CompiledQuery, sql, type Kysely } from 'kysely';
import { describe, expect, it } from 'vitest';
import { fittedPoolSize, namesItsColumns, openDatabase } from '../../src/db/database.js';
import { BINARY_RESULTS, PREPARED } from '../../src/db/engines/postgres.js';
import { MOST_PREPARED_PER_CONNECTION, PreparedNames } from '../../src/db/preparedNames.js';
import type { Database } from '../../src/db/schema.js';
import { openTestDatabase, TEST_DIALECTS } from '../support/databases.js';

describe('the connections each process takes of a PostgreSQL server', () => {
  it.each([
    // PostgreSQL's defaults: 100, of which 3 are kept for administrators.
    [97, 1, 20],
    [97, 8, 6],
    [97, 32, 2],
    [597, 8, 20],
    [597, 30, 9],
    [10, 8, 2],
  ])('of %i usable, for %i processes: %i each', (usable, processes, each) => {
    expect(fittedPoolSize(usable, processes)).toBe(each);
  });
});

describe('a pool fitted to the PostgreSQL server', () => {
  // Where the server lets no more than 100 in, the share is what the pool starts with, and this shows less.
  it.runIf(TEST_DIALECTS.includes('postgres'))('holds as many connections at once as its share of the server allows', async () => {
    const made = await openTestDatabase('postgres');
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-safety-pool-'));
    const processes = 8;
    const { db, close } = await openDatabase({ databaseUrl: made.databaseUrl, dataDir, poolProcesses: processes, migrate: false });
    try {
      const usable = (await sql<{ usable: number }>`select current_setting('max_connections')::int - current_setting('superuser_reserved_connections')::int as usable`.execute(db)).rows[0]!.usable;
      const share = fittedPoolSize(usable, processes);
      const backend = sql<{ pid: number }>`select pg_backend_pid() as pid from pg_sleep(0.3)`;
      const pids = await Promise.all(Array.from({ length: share + 4 }, async () => (await backend.execute(db)).rows[0]!.pid));
      expect(new Set(pids).size).toBe(share);
    } finally {
      await close();
      await made.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe('which statements the pool has prepared', () => {
  it.each([
    ['a statement naming its columns', 'select "a", "b" from "t" where "a" = $1', true],
    ['one counting rows', 'select cast(count(*) as integer) as "n" from "t" where "a" = $1', true],
    ['one answering every column', 'select * from "t" where "a" = $1', false],
    ['one answering a table\'s columns by its name', 'select "t".* from "t"', false],
    ['one answering every column of its rows as they are written', 'insert into "t" ("a") values ($1) returning *', false],
    ['one answering every column of distinct rows', 'select distinct * from "t"', false],
    ['one that multiplies', 'select "a" * 2 as "twice", ("b" + 1)*$1 as "more" from "t"', true],
    ['one with a comment', '/* record */ select "a" from "t"', true],
    ['one counting in a subquery of one answering every column', 'select *, (select count(*) from "u") as "n" from "t"', false],
    ['one answering every column of a subquery within a function', 'select json_agg(("t".*)) from "t"', false],
  ])('%s: %s', (_, text, prepared) => {
    expect(namesItsColumns(text)).toBe(prepared);
  });

  it('let go past their most, the one used longest ago first, under names never given twice', () => {
    const names = new PreparedNames(2);
    const [a, b] = [names.nameOf('a'), names.nameOf('b')];
    expect(names.nameOf('a')).toBe(a);
    const c = names.nameOf('c');
    expect(names.takeLetGo()).toEqual([b]);
    const b2 = names.nameOf('b');
    expect(new Set([a, b, c, b2]).size).toBe(4);
    expect(names.takeLetGo()).toEqual([a]);
    names.forget('c');
    names.forget('never used');
    expect(names.takeLetGo()).toEqual([c]);
    expect(names.takeLetGo()).toEqual([]);
  });
});

describe('statements prepared on PostgreSQL', () => {
  const onPostgres = it.runIf(TEST_DIALECTS.includes('postgres'));

  /** A database whose pool holds one connection, so that every statement runs on the same one. */
  async function withOneConnection(run: (db: Kysely<Database>) => Promise<void>): Promise<void> {
    const made = await openTestDatabase('postgres');
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'site-safety-prepared-'));
    const { db, close } = await openDatabase({ databaseUrl: made.databaseUrl, dataDir, poolSize: 1, migrate: false });
    try {
      await sql`create table "t" ("id" serial primary key, "a" integer unique, "b" text)`.execute(db);
      await sql`insert into "t" ("a", "b") values (1, 'one'), (2, 'two')`.execute(db);
      await run(db);
    } finally {
      await close();
      await made.close();
      await fs.rm(dataDir, { recursive: true, force: true });
    }
  }
  const preparedTexts = async (db: Kysely<Database>) =>
    (await sql<{ statement: string }>`select statement from pg_prepared_statements order by prepare_time, name`.execute(db)).rows.map((r) => r.statement);

  onPostgres('answer as unprepared ones do, and only those that name their columns or are marked are prepared', async () => {
    await withOneConnection(async (db) => {
      const cases: Array<[CompiledQuery, unknown[]]> = [
        [CompiledQuery.raw('select "b" from "t" where "a" = $1', [2]), [{ b: 'two' }]],
        [CompiledQuery.raw('select * from "t" where "a" = $1', [1]), [{ id: 1, a: 1, b: 'one' }]],
        [CompiledQuery.raw(`${PREPARED}select "n" from (select *, "a" + 1 as "n" from "t") as "t" where "a" = $1`, [1]), [{ n: 2 }]],
        [CompiledQuery.raw(`${BINARY_RESULTS}${PREPARED}select convert_to("b", 'UTF8') as "body" from "t" where "a" = $1`, [1]), [{ body: Buffer.from('one') }]],
        [CompiledQuery.raw('select count(*)::int as "n" from "t"', []), [{ n: 2 }]],
      ];
      for (let round = 0; round < 2; round++) {
        for (const [statement, rows] of cases) expect((await db.executeQuery(statement)).rows).toEqual(rows);
      }
      expect(await preparedTexts(db)).toEqual([cases[0][0].sql, cases[2][0].sql, cases[3][0].sql]);
    });
  });

  onPostgres('answer the same after their table gains a column, and one answering every column is prepared afresh', async () => {
    await withOneConnection(async (db) => {
      const named = CompiledQuery.raw('select "a", "b" from "t" where "a" = $1', [1]);
      const everyColumn = CompiledQuery.raw(`${PREPARED}select * from "t" where "a" = $1`, [1]);
      expect((await db.executeQuery(named)).rows).toEqual([{ a: 1, b: 'one' }]);
      expect((await db.executeQuery(everyColumn)).rows).toEqual([{ id: 1, a: 1, b: 'one' }]);
      await sql`alter table "t" add column "c" integer not null default 0`.execute(db);
      expect((await db.executeQuery(named)).rows).toEqual([{ a: 1, b: 'one' }]);
      // Marked against the rule: the server refuses its old preparation once, and the next call prepares it again.
      await expect(db.executeQuery(everyColumn)).rejects.toMatchObject({ code: '0A000' });
      expect((await db.executeQuery(everyColumn)).rows).toEqual([{ id: 1, a: 1, b: 'one', c: 0 }]);
      expect(await preparedTexts(db)).toEqual([named.sql, everyColumn.sql]);
    });
  });

  onPostgres('stay prepared when a call fails, in a transaction or not', async () => {
    await withOneConnection(async (db) => {
      const insert = (a: number) => CompiledQuery.raw('insert into "t" ("a", "b") values ($1, $2) returning "id"', [a, `n${a}`]);
      await expect(db.executeQuery(insert(1))).rejects.toMatchObject({ code: '23505' });
      await expect(db.transaction().execute((trx) => trx.executeQuery(insert(2)))).rejects.toMatchObject({ code: '23505' });
      expect((await db.executeQuery(insert(3))).rows).toEqual([{ id: expect.any(Number) }]);
      expect(await preparedTexts(db)).toEqual([insert(0).sql]);
    });
  });

  onPostgres('are deallocated past their most once the connection is taken again', async () => {
    await withOneConnection(async (db) => {
      const statement = (k: number) => CompiledQuery.raw(`select $1::int + ${k} as "n"`, [1]);
      await db.connection().execute(async (connection) => {
        for (let k = 0; k <= MOST_PREPARED_PER_CONNECTION; k++) expect((await connection.executeQuery(statement(k))).rows).toEqual([{ n: 1 + k }]);
      });
      const kept = await preparedTexts(db);
      expect(kept).toHaveLength(MOST_PREPARED_PER_CONNECTION);
      expect(kept).not.toContain(statement(0).sql);
      // Asked again, the first is prepared afresh under a name of its own.
      expect((await db.executeQuery(statement(0))).rows).toEqual([{ n: 1 }]);
      expect(await preparedTexts(db)).toContain(statement(0).sql);
    });
  });
});
