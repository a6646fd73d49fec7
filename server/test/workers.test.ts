/*
 * Runs the built service as a primary with several worker processes and checks that the workers
 * behave as one service, also while some are killed. Tests seed a database, start the service on
 * it and then talk to it over real HTTP, using `connectionPerWorker` where a request must reach a
 * particular worker and one-off connections where load should spread. Results are judged from the
 * answers and, for writes, from the database read directly. The tests of the first multi-worker
 * block share one service and database per dialect, so a test that kills workers waits for their
 * replacements before it ends.
 */
import http from 'node:http';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LIMITS } from '../src/access/throttle.js';
import { SQLITE_FILE } from '../src/db/database.js';
import { RestartPacing } from '../src/workers.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from './support/databases.js';
import { EMAILS, PASSWORD, seedFixture, type Fixture } from './support/fixture.js';
import { Connection, connectionPerWorker, startServiceProcess, type ServiceProcess } from './support/serviceProcesses.js';

/**
 * Serves both as the setting handed to the service and as the number of living processes the tests
 * wait for after a kill, so the two cannot drift apart.
 */
const WORKERS = 3;

const signInBody = (username: string, password: string) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  body: new URLSearchParams({ username, password }).toString(),
});

/**
 * `Connection.holder` knows the local port only after a response, so each new connection needs one
 * request first. This path answers without a cookie, which lets it run before any sign-in.
 */
const probe = (c: Connection) => c.request('GET', '/app-config.json');

/**
 * Tries at once, then again half a second after each failure. With the default of 60 tries there
 * are 59 pauses, so it gives up after about 29.5 seconds plus the time the attempts take, and
 * throws the last attempt's error.
 */
async function eventually<T>(attempt: () => Promise<T>, tries = 60): Promise<T> {
  for (let i = 1; ; i++) {
    try {
      return await attempt();
    } catch (error) {
      if (i >= tries) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}

describe('replacing a dead worker', () => {
  it('waits longer after every quick death, up to half a minute, and not at all after a steady run', () => {
    const pacing = new RestartPacing();
    // One `RestartPacing` sees these in order, so each result depends on the lives before it.
    // Seven quick deaths double the pause from 1000 ms until 32000 would pass the cap and becomes
    // 30000. The run of 60000 ms gives 0 and resets the count, so the last quick death is back at
    // 1000.
    const lifetimes = [200, 200, 200, 200, 200, 200, 200, 60_000, 200];
    expect(lifetimes.map((lived) => pacing.pauseAfter(lived))).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 0, 1000]);
  });
});

describe.each(TEST_DIALECTS)('the service in several worker processes on %s', (dialect) => {
  let database: TestDatabase;
  let f: Fixture;
  let service: ServiceProcess;

  // The fixture is written before the service starts, through the test's own database handle. That
  // handle stays open so that later tests can insert and read rows without going through the
  // service.
  beforeAll(async () => {
    database = await openTestDatabase(dialect);
    f = await seedFixture(database.db);
    service = await startServiceProcess({
      WORKERS: String(WORKERS),
      DATA_DIR: database.dataDir,
      DATABASE_URL: database.databaseUrl ?? '',
      APP_DIR: path.join(database.dataDir, 'no-app'),
    });
  });

  // The service is stopped first because its workers still use the database. The optional calls
  // cover a `beforeAll` that failed before either was assigned.
  afterAll(async () => {
    await service?.stop();
    await database?.close();
  });

  it('honours a session made on one worker on every other', async () => {
    expect(service.workers()).toHaveLength(WORKERS);
    const first = new Connection(service.port);
    const signedIn = await first.request('POST', '/rest/data/login', signInBody(EMAILS.dana, PASSWORD));
    expect(signedIn.status, signedIn.body).toBe(200);
    // Keeps the `name=value` pair before the first semicolon and drops the attributes, which
    // belong in `Set-Cookie` but not in a request's `Cookie` header.
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    first.close();

    const connections = await connectionPerWorker(service, probe);
    try {
      for (const connection of connections.values()) {
        const read = await connection.request('GET', `/rest/data/DashboardSafety`, { headers: { cookie } });
        expect(read.status, read.body).toBe(200);
        expect(read.json().records.map((r: { id: number }) => r.id)).toEqual([f.dashboardA]);
        // The same connection without the cookie is refused, so the 200 above came from the
        // session and not from the connection or an open route.
        expect((await connection.request('GET', '/rest/data/DashboardSafety')).status).toBe(401);
      }
    } finally {
      for (const connection of connections.values()) connection.close();
    }
  });

  // All failures go through one worker, so a count kept in that worker's memory alone would leave
  // the others accepting the login. Yossi is used because the lock remains afterwards, and the
  // other tests here sign in as Dana.
  it('locks a login out of an address on every worker once its failures from there on one of them reach the limit', async () => {
    const connections = [...(await connectionPerWorker(service, probe)).values()];
    try {
      // The failure that reaches the limit is itself still answered with 401; only the attempt
      // after it meets the lock.
      for (let i = 0; i < LIMITS.pair; i++) {
        const failed = await connections[0]!.request('POST', '/rest/data/login', signInBody(EMAILS.yossi, 'a wrong password'));
        expect(failed.status, failed.body).toBe(401);
      }
      for (const connection of connections) {
        // The password is right this time, so a 429 can come only from the lock.
        const refused = await connection.request('POST', '/rest/data/login', signInBody(EMAILS.yossi, PASSWORD));
        expect(refused.status, refused.body).toBe(429);
      }
    } finally {
      for (const connection of connections) connection.close();
    }
  });

  it('keeps every acknowledged write when a worker is killed amid them, and starts a new worker', { timeout: 120_000 }, async () => {
    const connection = new Connection(service.port);
    const signedIn = await connection.request('POST', '/rest/data/login', signInBody(EMAILS.dana, PASSWORD));
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    connection.close();

    // `created` and `handled` hold only what the service acknowledged: ids with their keys after a
    // 201, and ids whose update got a 200. `broken` collects lost connections, which a kill may
    // cause, and `refused` collects answers with an unexpected status, which it may not.
    const created = new Map<number, string>();
    const handled = new Set<number>();
    const broken: string[] = [];
    const refused: string[] = [];
    const before = service.workers();
    let killed: number | undefined;
    let sent = 0;

    // Each write on a connection of its own, so that the writes are spread over all the workers.
    const send = (method: string, url: string, payload: unknown, expected: number) =>
      new Promise<any>((done) => {
        // Resolves with the record, or with undefined after noting the reason in `broken` or
        // `refused`, so a lost connection does not end a writer's loop.
        const request = http.request(
          { host: '127.0.0.1', port: service.port, method, path: url, agent: false, headers: { cookie, 'content-type': 'application/json' } },
          (response) => {
            let text = '';
            response.on('data', (chunk: Buffer) => (text += chunk.toString()));
            response.on('end', () => {
              if (response.statusCode === expected) return done(JSON.parse(text).record);
              refused.push(`${method} ${response.statusCode} ${text}`);
              done(undefined);
            });
            // Reached when the worker dies after its headers arrived; a death before that shows up
            // as the request's own error.
            response.on('error', (error) => {
              broken.push(error.message);
              done(undefined);
            });
          },
        );
        request.on('error', (error) => {
          broken.push(error.message);
          done(undefined);
        });
        // Far longer than any answer takes: a connection is answered or closed, never left hanging.
        request.setTimeout(60_000, () => request.destroy(new Error('no answer')));
        request.end(JSON.stringify(payload));
      });

    // A finding's creation, then its update, which reads the record before it writes.
    const writer = async (n: number) => {
      // Writing goes on until 100 updates are acknowledged, a worker has been killed and the full
      // number of processes is back. With 100 handled but two workers alive the loop continues, so
      // writes also fall in the time of the replacement. The first refused write stops all
      // writers.
      while (refused.length === 0 && (handled.size < 100 || killed === undefined || service.workers().length < WORKERS)) {
        const key = `kill-test-${n}-${sent++}`;
        const record = await send('POST', '/rest/data/Findings_Tour', { key, locationId: String(f.siteA), contolPoint_name: 'פיגומים', RiskLevel: 2, cb_testedRight: false }, 201);
        // A creation without an answer may or may not have been stored, so nothing is claimed
        // about it later.
        if (!record) continue;
        created.set(record.id, key);
        if (await send('PUT', `/rest/data/Findings_Tour/${record.id}`, { cb_testedRight: true }, 200)) handled.add(record.id);
        // No await stands between this check and the assignment, so only one of the writers does
        // the killing. At 30 of 100, plenty of writes are still to come after it.
        if (killed === undefined && handled.size >= 30) {
          killed = before[0]!;
          process.kill(killed, 'SIGKILL');
        }
      }
    };
    // Each writer waits for its answer before it sends again, so at most six requests are in
    // flight at once, which is the bound on `broken` below.
    await Promise.all([1, 2, 3, 4, 5, 6].map(writer));

    // Anything but the record or a broken connection is a write the service refused.
    expect(refused).toEqual([]);
    const after = service.workers();
    expect(after).toHaveLength(WORKERS);
    expect(after).not.toContain(killed);
    // The new worker takes connections like the others once it listens.
    const connections = await eventually(() => connectionPerWorker(service, probe));
    for (const connection of connections.values()) connection.close();
    const stored = await database.db.selectFrom('Findings_Tour').select(['id', 'key', 'cb_testedRight']).where('key', 'like', 'kill-test-%').execute();
    const byId = new Map(stored.map((r) => [r.id, r]));
    for (const [id, key] of created) expect(byId.get(id)?.key).toBe(key);
    // `Number` makes 1 of both 1 and true, whichever the dialect returns for the flag.
    for (const id of handled) expect(Number(byId.get(id)?.cb_testedRight)).toBe(1);
    // Only the requests in flight on the killed worker may have gone unanswered.
    expect(broken.length).toBeLessThanOrEqual(6);
  });

  // Eight askers keep requesting the dashboard's count while findings are created one at a time.
  // Each answer must count at least the findings acknowledged before it was asked for, even if it
  // comes from a computation that was already running.
  it('answers askings of a dashboard on every worker with each finding saved before them, also when a worker is killed amid them', { timeout: 120_000 }, async () => {
    const connection = new Connection(service.port);
    const signedIn = await connection.request('POST', '/rest/data/login', signInBody(EMAILS.dana, PASSWORD));
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    connection.close();
    const failures: string[] = [];
    // A connection of its own for each request, so that the askings of a moment reach every worker.
    const send = (method: string, url: string, payload: unknown) =>
      new Promise<{ status: number; record?: any } | undefined>((done) => {
        const request = http.request({ host: '127.0.0.1', port: service.port, method, path: url, agent: false, headers: { cookie, 'content-type': 'application/json' } }, (response) => {
          let text = '';
          response.on('data', (chunk: Buffer) => (text += chunk.toString()));
          // Only a 200 or 201 is parsed for its record; other answers keep their raw text for the
          // failure message. A lost connection gives undefined, which callers treat apart from a
          // refusal.
          response.on('end', () => done({ status: response.statusCode!, record: response.statusCode === 200 || response.statusCode === 201 ? JSON.parse(text).record : text }));
          response.on('error', () => done(undefined));
        });
        request.on('error', () => done(undefined));
        request.setTimeout(60_000, () => {
          failures.push(`no answer to ${method} ${url}`);
          request.destroy();
        });
        request.end(JSON.stringify(payload));
      });
    // Enough open findings that a recomputation lasts a while, and askings and creations come amid it.
    for (let batch = 0; batch < 6; batch++) {
      // Six batches of 500 make 3000 findings, created an hour apart by their timestamps, with
      // risk levels running from 1 to 9. `cb_testedRight: 0` is what makes them count as open in
      // the query below.
      await database.db.insertInto('Findings_Tour').values(Array.from({ length: 500 }, (_, i) => ({
        createdAt: new Date(Date.UTC(2026, 0, 1) + (batch * 500 + i) * 3_600_000).toISOString(), createdBy: f.dana, locationId: f.siteA,
        key: `bulk-${batch}-${i}`, contolPoint_name: 'פיגומים', RiskLevel: 1 + (i % 9), cb_NeededRepair: 0, cb_Prohibited: 0, cb_testedRight: 0, cb_isShere: 0,
      })) as never).execute();
    }
    // Read from the database instead of assumed to be 3000, since the fixture and earlier tests
    // may have left open findings at the same site.
    const openAtStart = Number((await database.db.selectFrom('Findings_Tour').select((eb) => eb.fn.countAll().as('n'))
      .where('locationId', '=', f.siteA).where('cb_testedRight', '=', 0).executeTakeFirstOrThrow()).n);
    let saved = 0;
    let broken = 0;
    let creating = true;
    const ask = async () => {
      // Taken before sending. Findings saved while the request is under way may be counted or not,
      // so the answer is held to a lower bound only.
      const savedBefore = saved;
      const answer = await send('PUT', `/rest/data/DashboardSafety/${f.dashboardA}`, { cb_RunTrigger: true });
      if (answer === undefined) return void broken++;
      if (answer.status !== 200) return void failures.push(`asking: ${answer.status} ${answer.record}`);
      // With 3000 open at the start and 5 saved before the asking, 3004 is a failure while 3005 or
      // more passes.
      if (answer.record.CountOpenFaults < openAtStart + savedBefore) failures.push(`${answer.record.CountOpenFaults} open findings counted, ${openAtStart + savedBefore} saved`);
    };
    // Askings without pause, so that a recomputation is always under way when a creation is acknowledged.
    const asker = async () => {
      while (creating) {
        await ask();
        // Askings spread over a run's length, not only in waves as each run ends.
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5));
      }
    };
    const askers = Array.from({ length: 8 }, asker);
    for (let round = 0; round < 60; round++) {
      const created = await send('POST', '/rest/data/Findings_Tour', { key: `shared-run-${round}`, locationId: String(f.siteA), contolPoint_name: 'פיגומים', RiskLevel: 2, cb_testedRight: false });
      // Only an acknowledged creation raises the bound. One whose connection broke may still be
      // stored, which can only make the real count higher.
      if (created?.status === 201) saved++;
      else if (created !== undefined) failures.push(`creation: ${created.status} ${created.record}`);
      // This round's creation has already settled, so the kill hits askings under way and not a
      // creation.
      if (round === 30) process.kill(service.workers()[0]!, 'SIGKILL');
    }
    creating = false;
    await Promise.all(askers);

    expect(failures).toEqual([]);
    // Guards against a pass in which hardly anything was saved: of 60 creations, at most nine may
    // be lost around the kill.
    expect(saved).toBeGreaterThan(50);
    // Only the askings on their way to the killed worker may go unanswered.
    expect(broken).toBeLessThanOrEqual(8);
    // The other tests find the service as they expect it: every worker back and taking connections.
    await eventually(async () => {
      if (service.workers().length < WORKERS) throw new Error('a worker is still to be replaced');
      for (const held of (await connectionPerWorker(service, probe)).values()) held.close();
    });
  });

  it('answers or closes every connection while workers are killed one after another', { timeout: 180_000 }, async () => {
    // `closed` is tallied without a limit, since a kill may cut connections. Only a wrong status
    // or a connection left hanging goes to `failures`.
    const outcomes = { answered: 0, closed: 0 };
    const failures: string[] = [];
    let killing = true;
    // A fresh connection for every request, so that connections are on their way to a worker at every moment.
    const once = () =>
      new Promise<void>((done) => {
        const request = http.get({ host: '127.0.0.1', port: service.port, path: '/app-config.json', agent: false }, (response) => {
          // The body must be drained, or `end` would not come and the client would wait until the
          // timeout.
          response.resume();
          response.on('end', () => {
            outcomes.answered += response.statusCode === 200 ? 1 : 0;
            if (response.statusCode !== 200) failures.push(`status ${response.statusCode}`);
            done();
          });
          response.on('error', () => {
            outcomes.closed++;
            done();
          });
        });
        // A request destroyed by the timeout below also ends here, so the promise settles; the
        // entry in `failures` is what marks it as an error.
        request.on('error', () => {
          outcomes.closed++;
          done();
        });
        // Far longer than any answer takes; a connection left neither answered nor closed ends here.
        request.setTimeout(60_000, () => {
          failures.push('no answer');
          request.destroy();
        });
      });
    const client = async () => {
      while (killing) await once();
    };
    const clients = Array.from({ length: 12 }, client);

    for (let round = 0; round < 3; round++) {
      // Each round begins only when every worker is back and reachable, and takes the process ids
      // afresh, so that it kills a running worker.
      const workers = await eventually(async () => {
        const running = service.workers();
        if (running.length < WORKERS) throw new Error(`${running.length} workers`);
        // The newest one has said it listens once it answers on a connection of its own.
        await connectionPerWorker(service, probe).then((held) => held.forEach((c) => c.close()));
        return running;
      });
      // Requires 50 more answers before each kill, so there is traffic when the worker dies. Three
      // rounds make at least 150, the number the last check must exceed.
      const answeredBefore = outcomes.answered;
      await eventually(async () => {
        if (outcomes.answered < answeredBefore + 50) throw new Error('too few answers yet');
      });
      process.kill(workers[round % workers.length]!, 'SIGKILL');
    }
    killing = false;
    await Promise.all(clients);
    // The other tests find the service as they expect it: every worker back and taking connections.
    await eventually(async () => {
      if (service.workers().length < WORKERS) throw new Error('a worker is still to be replaced');
      for (const connection of (await connectionPerWorker(service, probe)).values()) connection.close();
    });

    expect(failures).toEqual([]);
    expect(outcomes.answered).toBeGreaterThan(150);
  });
});

describe('workers on SQLite while another process holds its write lock', () => {
  let database: TestDatabase;
  let f: Fixture;
  let service: ServiceProcess;

  beforeAll(async () => {
    database = await openTestDatabase('sqlite');
    f = await seedFixture(database.db);
    service = await startServiceProcess({ WORKERS: String(WORKERS), DATA_DIR: database.dataDir, APP_DIR: path.join(database.dataDir, 'no-app') });
  });

  afterAll(async () => {
    await service?.stop();
    await database?.close();
  });

  // The test takes SQLite's write lock from its own process, lets two workers queue a write each,
  // and kills the first while it waits. The second must then get through once the lock is free,
  // and a later write on the third shows that the turn is still passed on.
  it('answers reads on every worker, holds writes until the lock is free, and hands the turn on when its holder is killed', { timeout: 120_000 }, async () => {
    const signIn = new Connection(service.port);
    const signedIn = await signIn.request('POST', '/rest/data/login', signInBody(EMAILS.dana, PASSWORD));
    const cookie = String(signedIn.headers['set-cookie']).split(';')[0]!;
    signIn.close();
    const headers = { cookie, 'content-type': 'application/json' };
    // Starts a write without waiting for it, so a test can look at `settled` while it is pending.
    // `sent` does not reject: a broken connection sets the status to -1.
    const create = (c: Connection, key: string) => {
      const answer = { settled: false, status: 0 };
      const sent = c
        .request('POST', '/rest/data/Findings_Tour', { headers, body: JSON.stringify({ key, locationId: String(f.siteA), contolPoint_name: 'פיגומים', RiskLevel: 2 }) })
        .then((a) => (answer.status = a.status), () => (answer.status = -1))
        .finally(() => (answer.settled = true));
      // Adds `sent` to the same object that the callbacks change; a copy would stay at `settled:
      // false` and status 0.
      return Object.assign(answer, { sent });
    };
    // Two connections per worker are needed because a `Connection` has a single socket: a read
    // sent on the one with a pending write would queue behind that write.
    const writers = await connectionPerWorker(service, probe);
    const readers = await connectionPerWorker(service, probe);
    const [first, second, third] = [...writers.keys()] as [number, number, number];

    const outside = new SqliteDatabase(path.join(database.dataDir, SQLITE_FILE));
    try {
      // `immediate` takes the write lock at once, where a plain `begin` would wait for the first
      // write. Reads by others remain possible.
      outside.exec('begin immediate');
      const waiting = create(writers.get(first)!, 'lock-test-1');
      // Time for the first worker to be given the turn; the test holds either way.
      await new Promise((resolve) => setTimeout(resolve, 300));
      const queued = create(writers.get(second)!, 'lock-test-2');
      // The readers include the workers whose writes are pending, so a worker waiting for the lock
      // must still answer reads.
      for (const reader of readers.values()) {
        const read = await reader.request('GET', '/rest/data/Findings_Tour', { headers: { cookie } });
        expect(read.status, read.body).toBe(200);
      }
      expect([waiting.settled, queued.settled]).toEqual([false, false]);

      process.kill(first, 'SIGKILL');
      await waiting.sent;
      expect(waiting.status).toBe(-1);
      // The lock is released only after the first worker's request has broken off. Freed earlier,
      // that write could go through, and `lock-test-1` would appear in the final list.
      outside.exec('commit');
      await queued.sent;
      expect(queued.status).toBe(201);
      const later = create(writers.get(third)!, 'lock-test-3');
      await later.sent;
      expect(later.status).toBe(201);
    } finally {
      // Still in a transaction here means that a check failed before the commit.
      if (outside.inTransaction) outside.exec('rollback');
      outside.close();
      for (const c of [...writers.values(), ...readers.values()]) c.close();
    }
    const stored = await database.db.selectFrom('Findings_Tour').select('key').where('key', 'like', 'lock-test-%').orderBy('key').execute();
    expect(stored.map((r) => r.key)).toEqual(['lock-test-2', 'lock-test-3']);
  });
});

describe('the primary of several workers', () => {
  it('says once that the service listens, and ends with its workers on SIGTERM', async () => {
    const database = await openTestDatabase('sqlite');
    try {
      const service = await startServiceProcess({ WORKERS: '2', DATA_DIR: database.dataDir, APP_DIR: path.join(database.dataDir, 'no-app') });
      // The ids are noted before the stop, because the list is read from the primary's children
      // and is empty once the primary has gone.
      const workers = service.workers();
      expect(workers).toHaveLength(2);
      // The output gathers what all the processes write, so an announcement by each worker would
      // give more than one match.
      expect(service.output().match(/listening on/g)).toHaveLength(1);
      // An exit code of 0 means that the primary ended by itself; ended by the signal, it would
      // give null.
      expect(await service.stop()).toBe(0);
      // Signal 0 sends nothing and only asks whether the process exists, so a throw shows that the
      // worker is gone.
      for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
    } finally {
      await database.close();
    }
  });
});
