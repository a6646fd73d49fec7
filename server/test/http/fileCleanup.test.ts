import disk from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { CompiledQuery, sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FileStore } from '../../src/files/fileStore.js';
import { TEST_DIALECTS } from '../support/databases.js';
import { jpegBytes, multipart, useService } from '../support/service.js';

/** Set by a test: the next read of a stored record fails, as a database that drops out mid-upload. */
const readBack = vi.hoisted(() => ({ fails: false }));

vi.mock('../../src/query/readRecords.js', async (original) => {
  const actual = await original<typeof import('../../src/query/readRecords.js')>();
  return {
    ...actual,
    readRecord: (...args: Parameters<typeof actual.readRecord>) => {
      if (readBack.fails) {
        readBack.fails = false;
        return Promise.reject(new Error('connection to the database lost'));
      }
      return actual.readRecord(...args);
    },
    // SQLite's upload runs its statements, built beforehand, within one hold of the write lock:
    // there the read of the answer fails as it runs.
    recordRead: (...args: Parameters<typeof actual.recordRead>) => {
      if (readBack.fails) {
        readBack.fails = false;
        return CompiledQuery.raw('select body from a_table_the_database_lost');
      }
      return actual.recordRead(...args);
    },
    // PostgreSQL answers in the statement that writes: there the answer's expression fails instead
    // (the statement is compiled once per shape, so the failing one is a shape of its own, below).
    recordAnswerWith: (...args: Parameters<typeof actual.recordAnswerWith>) => (readBack.fails ? sql`(1 / 0)` : actual.recordAnswerWith(...args)),
  };
});

vi.mock('../../src/query/readShapes.js', async (original) => {
  const actual = await original<typeof import('../../src/query/readShapes.js')>();
  return {
    ...actual,
    shapedQuery: (...args: Parameters<typeof actual.shapedQuery>) => {
      const [resource, dialect, conditions, sort, values, build, prefix, variant = ''] = args;
      if (!readBack.fails || !variant.startsWith('upload')) return actual.shapedQuery(...args);
      try {
        return actual.shapedQuery(resource, dialect, conditions, sort, values, build, prefix, `${variant}\u0000failing`);
      } finally {
        readBack.fails = false;
      }
    },
  };
});

describe.each(TEST_DIALECTS)('an upload that fails while the photo is being stored, on %s', (dialect) => {
  const { service, f } = useService(dialect);
  afterEach(() => {
    vi.restoreAllMocks();
    readBack.fails = false;
  });

  const address = (id: number) => `/rest/data/Findings_Tour/files/${id}/imageFinding1?objName=Findings_Tour`;
  const upload = (id: number, bytes: Buffer) => service.request({ method: 'POST', url: address(id), ...multipart(bytes) });
  /** Every file in the photo store, the temporary ones included. */
  const storeContents = async () => (await fs.readdir(path.join(service.dataDir, 'files'), { recursive: true, withFileTypes: true }))
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(service.dataDir, path.join(entry.parentPath, entry.name)))
    .sort();

  it.each<[string, () => void, number]>([
    [
      'while the photo is written, when the disk is full',
      () => {
        // The photo's file is made where it is to stay, and its bytes then go to a full disk.
        const open = disk.openSync;
        vi.spyOn(disk, 'openSync').mockImplementationOnce((...args) => {
          disk.closeSync(open(...args));
          return open('/dev/full', 'w');
        });
      },
      503,
    ],
    ['after the photo is written, when the record cannot be read back', () => (readBack.fails = true), 500],
  ])('%s: leaves no file behind and the record keeps its earlier photo', async (_case, breakStore, status) => {
    const earlier = jpegBytes(1500, 0x0e);
    expect((await upload(f.findingOpen, earlier)).statusCode).toBe(200);
    const before = await storeContents();
    const rows = (await service.counts()).files;

    breakStore();
    const failed = await upload(f.findingOpen, jpegBytes(2500, 0x0f));
    expect(failed.statusCode).toBe(status);

    expect(await storeContents()).toEqual(before);
    expect((await service.counts()).files).toBe(rows);
    expect((await service.request({ url: address(f.findingOpen) })).rawPayload.equals(earlier)).toBe(true);
  });

  it('when the record is deleted while its photo is received: answers 404 and leaves no file and no file row behind', async () => {
    expect((await upload(f.findingOpen, jpegBytes(1500, 0x0e))).statusCode).toBe(200);
    const before = await storeContents();
    const rows = (await service.counts()).files;
    const receive = FileStore.prototype.receive;
    vi.spyOn(FileStore.prototype, 'receive').mockImplementationOnce(async function (this: FileStore, ...args) {
      const received = await receive.apply(this, args);
      await service.db.deleteFrom('Findings_Tour').where('id', '=', f.findingHandled).execute();
      return received;
    });

    const failed = await upload(f.findingHandled, jpegBytes(2500, 0x0f));
    expect(failed.statusCode).toBe(404);

    expect(await storeContents()).toEqual(before);
    expect((await service.counts()).files).toBe(rows);
  });
});
