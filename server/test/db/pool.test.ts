import os from 'node:os';
import path from 'node:path';
import fs from 'node:fs/promises';
import { CompiledQuery, sql } from 'kysely';
import { describe, expect, it } from 'vitest';
import { fittedPoolSize, openDatabase } from '../../src/db/database.js';
import { PREPARED } from '../../src/db/engines/postgres.js';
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

describe('a statement marked to be prepared, on PostgreSQL', () => {
  it.runIf(TEST_DIALECTS.includes('postgres'))('answers as unmarked, and is prepared once by the connection that runs it', async () => {
    const made = await openTestDatabase('postgres');
    try {
      const marked = (n: number) => CompiledQuery.raw(`${PREPARED}select $1::int + 1 as next`, [n]);
      const seen = await made.db.connection().execute(async (connection) => {
        const answers = [(await connection.executeQuery<{ next: number }>(marked(1))).rows, (await connection.executeQuery<{ next: number }>(marked(41))).rows];
        const prepared = (await sql<{ statement: string }>`select statement from pg_prepared_statements`.execute(connection)).rows.map((r) => r.statement);
        return { answers, prepared };
      });
      expect(seen.answers).toEqual([[{ next: 2 }], [{ next: 42 }]]);
      expect(seen.prepared).toEqual([`${PREPARED}select $1::int + 1 as next`]);
    } finally {
      await made.close();
    }
  });
});
