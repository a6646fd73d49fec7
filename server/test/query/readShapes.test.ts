import { sql, type Kysely } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildCatalog, type Resource } from '../../src/catalog/catalog.js';
import type { Bound } from '../../src/db/bound.js';
import type { Database } from '../../src/db/schema.js';
import { shapedQuery, type StandIns } from '../../src/query/readShapes.js';
import { openTestDatabase, TEST_DIALECTS, type TestDatabase } from '../support/databases.js';

type Values = [number, number | null];
type Build = (db: Kysely<Database>) => (values: StandIns<Values>) => { compile(): ReturnType<ReturnType<Kysely<Database>['selectNoFrom']>['compile']> };

/**
 * Null is written into the SQL text while a number stays a bound parameter, so `[5, null]` and
 * `[1, 2]` give different SQL. That is why a missing value needs a compiled shape of its own.
 */
const asNumber = (value: Bound<number> | number | null) => (value === null ? sql<number | null>`null` : sql<number | null>`cast(${value} as integer)`);

describe.each(TEST_DIALECTS)('compiled read shapes on %s', (dialect) => {
  let database: TestDatabase;
  // A resource of its own for every test, so that no test meets a shape another one compiled.
  let resource: Resource;
  beforeEach(async () => {
    database = await openTestDatabase(dialect);
    resource = { ...buildCatalog([]).resources.get('Findings_Tour')! };
  });
  afterEach(() => database.close());

  const read = async (values: Values, build: Build) =>
    (await database.db.executeQuery<{ a: number; b: number | null }>(shapedQuery<Values>(resource, dialect, [], [], values, build(database.db)))).rows;

  it('puts each read\'s own values into a shape compiled once, a missing value being a shape of its own', async () => {
    const sound: Build = (db) => ([a, b]) => db.selectNoFrom([asNumber(a).as('a'), asNumber(b).as('b')]);
    // The order of these reads matters: the second would still return 1 and 2 if values were
    // frozen into the shape, and the fourth shows that the null shape in between did not replace
    // the first one.
    expect(await read([1, 2], sound)).toEqual([{ a: 1, b: 2 }]);
    expect(await read([3, 4], sound)).toEqual([{ a: 3, b: 4 }]);
    expect(await read([5, null], sound)).toEqual([{ a: 5, b: null }]);
    expect(await read([6, 7], sound)).toEqual([{ a: 6, b: 7 }]);
  });

  it.each<[string, Values, Build, RegExp]>([
    ['tests a value and leaves it out', [1, 2], (db) => ([a, b]) => db.selectNoFrom([asNumber(a).as('a'), (b ? sql<number | null>`0` : asNumber(b)).as('b')]), /not a bound parameter/],
    ['writes a value into the SQL text', [1, 2], (db) => ([a, b]) => db.selectNoFrom([sql.raw<number>(`${String(a)}`).as('a'), asNumber(b).as('b')]), /may only be bound/],
    [
      'compares a value with a constant',
      [1, 7],
      (db) => ([a, b]) =>
        // @ts-expect-error a stand-in is no number, so comparing it with one does not compile
        db.selectNoFrom([asNumber(a).as('a'), (b === 7 ? sql<number | null>`7` : asNumber(b)).as('b')]),
      /changes with its values/,
    ],
  ])('refuses a builder that %s', async (_name, values, build, refusal) => {
    // `read` is async, so an error thrown while the query is being built also arrives here as a
    // rejected promise.
    await expect(read(values, build)).rejects.toThrow(refusal);
  });
});
