import { sql } from 'kysely';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { TEST_DIALECTS } from './support/databases.js';
import { useService, type TestService } from './support/service.js';

/**
 * The database going away under a running service: PostgreSQL ending every connection and, for a
 * while, taking no new ones (as during a restart); SQLite's disk filling up. Requests in the
 * meantime are told 503, nothing ends the process, and the service serves again by itself.
 */
describe.each(TEST_DIALECTS)('the database out of reach on %s', (dialect) => {
  const { service, f } = useService(dialect);
  const read = () => service.request({ url: '/rest/data/Findings_Tour' });
  // A new finding with a long description, which needs pages of its own.
  const write = () => service.request({ method: 'POST', url: '/rest/data/Findings_Tour', payload: { locationId: f.siteA, description: 'ממצא '.repeat(2000) } });

  it(dialect === 'postgres' ? 'answers 503 while PostgreSQL is down and serves again once it is back' : 'answers writes 503 while the disk is full, goes on reading, and writes again once there is room', async () => {
    expect((await read()).statusCode).toBe(200);
    const outage = dialect === 'postgres' ? await postgresOutage(service) : await fullDisk(service);

    const during = await Promise.all([read(), write(), read()]);
    for (const answer of dialect === 'postgres' ? during : during.filter((_, i) => i === 1)) {
      expect(answer.statusCode).toBe(503);
      expect(answer.json()).toEqual({ error: { code: 'unavailable', message: expect.any(String) } });
    }
    if (dialect === 'sqlite') expect([during[0].statusCode, during[2].statusCode]).toEqual([200, 200]);

    await outage.end();
    expect((await read()).statusCode).toBe(200);
    expect((await write()).statusCode).toBe(201);
  });

  it.runIf(dialect === 'postgres')('survives its connections being ended while requests run', async () => {
    const admin = await adminClient(service);
    try {
      const running = Array.from({ length: 40 }, (_, i) => (i % 2 ? read() : write()));
      await terminateConnections(admin, service);
      for (const answer of await Promise.all(running)) expect([200, 201, 503]).toContain(answer.statusCode);
      // The pool's connections were all ended: a request may still meet one whose end it has not
      // heard of yet, and is told 503; new connections are opened as requests come.
      await terminateConnections(admin, service);
      expect(await untilServed(read)).toBe(200);
      expect(await untilServed(write)).toBe(201);
    } finally {
      await admin.end();
    }
  });
});

/** Asks again while the answer is 503, as a phone does; never anything else but the answer. */
async function untilServed(request: () => Promise<{ statusCode: number }>): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    const { statusCode } = await request();
    if (statusCode !== 503 || attempt >= 50) return statusCode;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function adminClient(service: TestService): Promise<pg.Client> {
  const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
  await admin.connect();
  return admin;
}

function databaseName(service: TestService): string {
  return new URL(service.databaseUrl!).pathname.slice(1);
}

async function terminateConnections(admin: pg.Client, service: TestService): Promise<void> {
  await admin.query('select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()', [databaseName(service)]);
}

/** Ends every connection of the service's database and refuses new ones until `end`. */
async function postgresOutage(service: TestService) {
  const admin = await adminClient(service);
  const name = databaseName(service);
  await admin.query(`alter database "${name}" allow_connections false`);
  await terminateConnections(admin, service);
  return {
    async end() {
      await admin.query(`alter database "${name}" allow_connections true`);
      await admin.end();
    },
  };
}

/** A database that may not grow by a page plays a full disk. */
async function fullDisk(service: TestService) {
  await sql`create table filler (x text)`.execute(service.db);
  const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(service.db);
  await sql.raw(`pragma max_page_count = ${rows[0].page_count}`).execute(service.db);
  // Fill what room is left in the last pages, so that the next write needs a page of its own.
  for (;;) {
    try {
      await sql`insert into filler values (${'x'.repeat(500)})`.execute(service.db);
    } catch {
      break;
    }
  }
  return {
    async end() {
      await sql`pragma max_page_count = 1073741823`.execute(service.db);
      await sql`drop table filler`.execute(service.db);
    },
  };
}
