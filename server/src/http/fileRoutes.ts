import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import { canSeeRow } from '../access/scope.js';
import type { Catalog, Field, Resource } from '../catalog/catalog.js';
import type { Database } from '../db/schema.js';
import { fileAddress, fileSrc } from '../files/fileAddress.js';
import { THUMBNAIL_WIDTHS, type FileStore, type ReceivedFile } from '../files/fileStore.js';
import { asBuffer, readRecord, recordAnswerValues, recordAnswerWith, recordRead } from '../query/readRecords.js';
import { shapedQuery, type StandIns } from '../query/readShapes.js';
import type { Bindable } from '../db/bound.js';
import { writerHoldOf } from '../db/database.js';
import { findRowAndMembership } from '../query/writeRecords.js';
import { ApiError } from '../errors.js';
import type { ServiceContext } from './context.js';
import { sendJsonBytes } from './jsonBytes.js';
import { fileFieldOf, recordIdOf, resourceOf } from './lookups.js';
import { publicOrigin } from './origin.js';
import { sessionWithRecord, viewerOf } from './sessionGuard.js';

interface FileParams {
  resource: string;
  id: string;
  field: string;
}

const UPLOAD_PART = 'fileContents';

/**
 * The photo of a record's file field, at `<resource address>/files/<id>/<field>`. Every part of
 * the path is checked against the catalogue and the records before it names anything on disk.
 */
export const fileRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  // The record each request names, looked up with its session: an upload waits for every trip to
  // the database before its body is read. A request without a live session is refused before
  // anything else of it is looked at.
  const { onRequest, lookedUp } = sessionWithRecord(ctx, async (request) => namedRecord(await ctx.catalog.current(), request.params as FileParams));
  app.addHook('onRequest', onRequest);

  async function target(request: FastifyRequest<{ Params: FileParams }>) {
    const resource = resourceOf(await ctx.catalog.current(), request.params.resource);
    const id = recordIdOf(request.params.id);
    const field = fileFieldOf(resource, request.params.field);
    const viewer = viewerOf(request);
    const found = lookedUp.has(request) ? lookedUp.get(request) : await findRowAndMembership(ctx.db, resource, id, viewer.loginId);
    if (!found) throw new ApiError(404, 'not_found', `There is no ${resource.name} record ${id}`);
    if (!(await canSeeRow(ctx.db, resource, viewer, found.row, found.member))) throw new ApiError(403, 'forbidden', 'The record belongs to another site');
    return { resource, id, field };
  }

  const url = '/rest/data/:resource/files/:id/:field';
  const config = { sessionLookedUpWithRecord: true };

  // `?size=640` answers a smaller copy, for screens that show the photo small.
  app.get<{ Params: FileParams; Querystring: { size?: unknown } }>(url, { config }, async (request, reply) => {
    const width = thumbnailWidth(request.query.size);
    const { resource, id, field } = await target(request);
    const stored = await storedFile(ctx.db, resource, id, field);
    if (!stored || !(await ctx.files.exists(stored.path))) throw new ApiError(404, 'not_found', 'The field holds no photo');
    const served = width === undefined ? stored.path : await ctx.files.thumbnail(stored.path, width);
    // nosniff: a browser shows the bytes as the photo they were checked to be, never as a page.
    reply.type(stored.content_type).header('cache-control', 'private, no-cache').header('x-content-type-options', 'nosniff');
    return reply.send(ctx.files.open(served));
  });

  app.post<{ Params: FileParams }>(url, { config }, async (request, reply) => {
    const { resource, id, field } = await target(request);
    if (!request.isMultipart()) throw new ApiError(400, 'bad_upload', `Send the photo as multipart form data in the part "${UPLOAD_PART}"`);
    const received = await receiveUpload(request, ctx.files, ctx.files.newPath(resource.name, id, field.name));
    const body = await store(ctx, resource, id, field, received, publicOrigin(ctx.config, request));
    return sendJsonBytes(reply, body);
  });
};

/** The resource and record an address names, where it names a file field; the route says what is wrong with any other. */
function namedRecord(catalog: Catalog, params: FileParams): { resource: Resource; id: number } | undefined {
  try {
    const resource = resourceOf(catalog, params.resource);
    fileFieldOf(resource, params.field);
    return { resource, id: recordIdOf(params.id) };
  } catch {
    return undefined;
  }
}

function thumbnailWidth(size: unknown): number | undefined {
  if (size === undefined) return undefined;
  const width = Number(size);
  if (typeof size !== 'string' || !THUMBNAIL_WIDTHS.includes(width)) {
    throw new ApiError(400, 'bad_value', `size must be one of ${THUMBNAIL_WIDTHS.join(', ')}`);
  }
  return width;
}

/**
 * Receives the one photo of an upload into its place. The whole body is read, so that a second
 * photo, or a body that breaks off, is noticed before the record is pointed at it; fields beside
 * the photo are ignored.
 */
async function receiveUpload(request: FastifyRequest, files: FileStore, path: string): Promise<ReceivedFile> {
  let received: ReceivedFile | undefined;
  try {
    for await (const part of request.files()) {
      if (received || part.fieldname !== UPLOAD_PART) {
        part.file.resume();
        throw new ApiError(400, 'bad_upload', `Send one photo, in the part "${UPLOAD_PART}"`);
      }
      received = await files.receive(part.file, () => part.file.truncated, path);
    }
  } catch (error) {
    if (received) await files.discard(received);
    throw asUploadError(error);
  }
  if (!received) throw new ApiError(400, 'bad_upload', `The upload has no part "${UPLOAD_PART}"`);
  return received;
}

/**
 * The multipart parser says what is wrong with a body (no boundary, a part that breaks off) in
 * plain errors; those are the client's. Refusals with a code of their own, and faults of the disk
 * (which carry the failed system call), keep their meaning.
 */
function asUploadError(error: unknown): unknown {
  if (error instanceof ApiError || !(error instanceof Error)) return error;
  const { code, syscall } = error as { code?: unknown; syscall?: unknown };
  if ((typeof code === 'string' && code.startsWith('FST_')) || syscall !== undefined) return error;
  return new ApiError(400, 'bad_upload', 'The upload is not well-formed multipart form data');
}

/**
 * Points the record at a received photo in one transaction. The new photo has a new name, so
 * nothing shows it until the commit; it is whole on disk before the transaction, so that the
 * write lock is held for the rows only, not while the disk works. The earlier file is removed
 * only after the commit, and the new one again if anything fails (a crash in between leaves a
 * file no record names, which the sweep at start removes).
 */
async function store(ctx: ServiceContext, resource: Resource, id: number, field: Field, received: ReceivedFile, origin: string) {
  const { path } = received;
  const values = { path, size: received.size, content_type: 'image/jpeg', created_at: new Date().toISOString() };
  if (ctx.dialect === 'postgres') {
    try {
      const { previous, body } = await storeInOneStatement(ctx.db, resource, id, field, values, origin, new Date());
      if (previous && previous !== path) await ctx.files.remove(previous).catch(() => undefined);
      return body;
    } catch (error) {
      await ctx.files.remove(path).catch(() => undefined);
      throw error;
    }
  }
  // Built before the write lock: on SQLite it is the one write lock of every worker, and putting
  // statements together needs no lock.
  const statements = {
    existing: storedFileQuery(ctx.db, resource, id, field).compile(),
    replace: ctx.db.updateTable('files').set(values).where('resource', '=', resource.name).where('record_id', '=', id).where('field', '=', field.name).compile(),
    add: ctx.db.insertInto('files').values({ resource: resource.name, record_id: id, field: field.name, ...values }).compile(),
    point: pointAtPhoto(ctx.db, resource, id, field).compile(),
    read: recordRead(ctx.db, ctx.dialect, resource, id, origin, new Date()),
  };
  const hold = writerHoldOf(ctx.db);
  try {
    // Within one synchronous hold of the lock where the driver offers it, so that no other work of
    // the process runs between the statements while every worker's writes wait.
    const { previous, body } = hold
      ? await hold.inOneHold((run) => {
          const [existing] = run(statements.existing).rows as Array<{ path: string }>;
          run(existing ? statements.replace : statements.add);
          if (!run(statements.point).numAffectedRows) throw new ApiError(404, 'not_found', `There is no ${resource.name} record ${id}`);
          const [written] = run(statements.read).rows as Array<{ body: unknown }>;
          if (!written) throw new Error(`record ${resource.name} ${id} vanished during its own write`);
          return { previous: existing?.path, body: asBuffer(written.body) };
        })
      : await ctx.db.transaction().execute(async (trx) => {
          const [existing] = (await trx.executeQuery(statements.existing)).rows;
          await trx.executeQuery(existing ? statements.replace : statements.add);
          const { numAffectedRows } = await trx.executeQuery(statements.point);
          if (!numAffectedRows) throw new ApiError(404, 'not_found', `There is no ${resource.name} record ${id}`);
          return { previous: existing?.path, body: await readRecord(trx, ctx.dialect, resource, id, origin) };
        });
    if (previous && previous !== path) await ctx.files.remove(previous).catch(() => undefined);
    return body;
  } catch (error) {
    await ctx.files.remove(path).catch(() => undefined);
    throw error;
  }
}

type StoredValues = { path: string; size: number; content_type: string; created_at: string };

/**
 * PostgreSQL's upload as one statement, so with no `begin`, reads or `commit` around it: the
 * record is pointed at its photo and answers as it now stands, the file's row is written from
 * that update's row (so no row is left for a record that is gone), and the earlier path is read
 * from the statement's own snapshot, which every part shares, so it is the path before this write.
 * One part's error fails the whole, as a transaction's would. Compiled once per resource and
 * field: every upload sends it, and putting together the record's answer of every field took
 * more of the worker than the rest of the upload's own work on the event loop.
 */
async function storeInOneStatement(db: Kysely<Database>, resource: Resource, id: number, field: Field, values: StoredValues, origin: string, now: Date) {
  const address = resource.fieldsByName.has(`${field.name}Url`) ? fileAddress(resource.name, id, field.name) : null;
  const shapeValues: StoreValues = [id, values.path, values.size, values.content_type, values.created_at, JSON.stringify({ src: fileSrc(id, field.name) }), address, ...recordAnswerValues(resource, origin, now)];
  const statement = shapedQuery(resource, 'postgres', [], [], shapeValues, (bound) => storeStatement(db, resource, field, bound), '', `upload\u0000${field.name}`);
  const [written] = (await db.executeQuery<{ body: Buffer; previous: string | null }>(statement)).rows;
  if (!written) throw new ApiError(404, 'not_found', `There is no ${resource.name} record ${id}`);
  return { previous: written.previous ?? undefined, body: asBuffer(written.body) };
}

/** The values of an upload's statement: the record, the file's row, the field's `src` and address, and what the answer is written with. */
type StoreValues = [id: number, path: string, size: number, contentType: string, createdAt: string, src: string, address: string | null, origin: string | null, today: string | null];

function storeStatement(db: Kysely<Database>, resource: Resource, field: Field, [id, path, size, contentType, createdAt, src, address, origin, today]: StandIns<StoreValues>) {
  const answer = recordAnswerWith(resource, 'postgres', [origin, today]);
  const file = { path, size, content_type: contentType, created_at: createdAt };
  return db
    .with('previous', () => db.selectFrom('files').select('path').where('resource', '=', resource.name).where('record_id', '=', id as never).where('field', '=', field.name))
    .with('pointed', () => pointAt(db, resource, id, field, src, address).returning([sql<number>`id`.as('id'), answer.as('body')]) as never)
    .with('stored', (qc) =>
      (qc as unknown as Kysely<Database & { pointed: { id: number } }>)
        .insertInto('files')
        .columns(['resource', 'record_id', 'field', 'path', 'size', 'content_type', 'created_at'])
        .expression((eb) =>
          eb.selectFrom('pointed').select([
            sql.val(resource.name).as('resource'), 'pointed.id', sql.val(field.name).as('field'), sql.val(path).as('path'),
            sql`${size}::integer`.as('size'), sql.val(contentType).as('content_type'), sql.val(createdAt).as('created_at'),
          ]) as never,
        )
        .onConflict((oc) => oc.columns(['resource', 'record_id', 'field']).doUpdateSet(file as never))
        .returning('id') as never,
    )
    .selectFrom('pointed' as never)
    .select([sql<Buffer>`pointed.body`.as('body'), sql<string | null>`(select path from previous limit 1)`.as('previous')]);
}

/**
 * Points the record at its photo in one statement, which changes no row when there is no such
 * record: the field's JSON keeps a `src` it already has, and the photo's own address field, where
 * the resource has one, points at the new photo.
 */
function pointAtPhoto(db: Kysely<Database>, resource: Resource, id: number, field: Field) {
  const address = resource.fieldsByName.has(`${field.name}Url`) ? fileAddress(resource.name, id, field.name) : null;
  return pointAt(db, resource, id, field, JSON.stringify({ src: fileSrc(id, field.name) }), address);
}

/** `pointAtPhoto` with the field's `src` and address (null where the resource has no address field) as given. */
function pointAt(db: Kysely<Database>, resource: Resource, id: Bindable<number>, field: Field, src: Bindable<string>, address: Bindable<string> | null) {
  const column = sql.ref(field.name);
  const changes: Record<string, unknown> = { [field.name]: sql`case when ${column} is null or ${column} = '' then ${src} else ${column} end` };
  if (address !== null) changes[`${field.name}Url`] = address;
  return db.updateTable(resource.name).set(changes).where('id', '=', id as never);
}

/** The stored file of one file field of one record, if any. */
function storedFile(db: Kysely<Database>, resource: Resource, id: number, field: Field) {
  return storedFileQuery(db, resource, id, field).executeTakeFirst();
}

function storedFileQuery(db: Kysely<Database>, resource: Resource, id: number, field: Field) {
  return db.selectFrom('files').select(['id', 'path', 'content_type']).where('resource', '=', resource.name).where('record_id', '=', id).where('field', '=', field.name);
}
