import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { answerError } from './errorHandler.js';
import type { Kysely } from 'kysely';
import { assertRelationsFound, assertRelationsOnSite } from '../access/relationGuard.js';
import { canSeeRow, type Viewer } from '../access/scope.js';
import { parseWriteBody } from '../access/writeBody.js';
import { UPDATE_GUARDS } from '../access/writeGuards.js';
import type { Database } from '../db/schema.js';
import { lookUpCreation, type CreationLookups } from '../effects/creationLookups.js';
import { deriveCreation, derivableBeforeInsert, onlyAskingEffects, runEffects, type Effect, type EffectContext } from '../effects/index.js';
import { parseFilter } from '../query/filter.js';
import { readRecord, readRecords, recordAnswerOf, recordRead } from '../query/readRecords.js';
import { parseSort } from '../query/sort.js';
import { changesNothing, findRowAndMembership, insertCreation, insertRecord, newRecordColumns, NewRowId, newStoredRow, recordInsert, updateRecord, writeCreationInOneHold } from '../query/writeRecords.js';
import { writerHoldOf } from '../db/database.js';
import { creationKeyInsert, findCreation, IDEMPOTENCY_HEADER, idempotencyKeyOf, isUniqueViolation } from '../query/idempotency.js';
import type { Catalog, Resource } from '../catalog/catalog.js';
import { ApiError } from '../errors.js';
import type { ServiceContext } from './context.js';
import { sendJsonBytes, sendReadAnswer } from './jsonBytes.js';
import { recordIdOf, resourceOf } from './lookups.js';
import { publicOrigin } from './origin.js';
import { lookUpSession, noSession, sessionWithRecord, viewerOf, type RecordWithMembership } from './sessionGuard.js';
import { lookupHash, SESSION_COOKIE, sessionLogin } from '../access/sessions.js';
import { versionCheckedOnLane } from './keptLane.js';

interface ResourceParams {
  resource: string;
}
interface RecordParams extends ResourceParams {
  id: string;
}

/** Read, create and update of the catalogue's resources. */
export const resourceRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get<{ Params: ResourceParams; Querystring: Record<string, unknown> }>('/rest/data/:resource', async (request, reply) => {
    const resource = resourceOf(await ctx.catalog.current(), request.params.resource);
    const conditions = parseFilter(resource, request.query.filter);
    const sort = parseSort(resource, request.query.sort);
    const origin = publicOrigin(ctx.config, request);
    const leave = await ctx.reads.enter(reply);
    try {
      const viewer = viewerOf(request);
      const now = ctx.now();
      const readBefore = versionCheckedOnLane(request);
      const body = await readRecords(ctx.db, ctx.dialect, { resource, conditions, sort, viewer, origin, now, maxRecords: ctx.config.maxReadRecords, readBefore });
      return await sendReadAnswer(request, reply, body, leave, ctx.lane?.keeper(request, reply, body, { resource, conditions, now, loginId: viewer.loginId }));
    } catch (error) {
      leave();
      throw error;
    }
  });

  // A creation's session is looked up by the statement of its lookups, once its body is read; a
  // creation refused before that statement is refused for want of a session first, as every other
  // request of the scope is before anything of it is looked at.
  app.post<{ Params: ResourceParams }>('/rest/data/:resource', { config: { sessionLookedUpWithRecord: true }, onRequest: sessionDueNow, errorHandler: sessionBeforeRefusal(ctx) }, async (request, reply) => {
    const resource = resourceOf(await ctx.catalog.current(), request.params.resource);
    if (resource.creatable.size === 0) throw new ApiError(405, 'read_only', `Records of ${resource.name} are not created by the application`);
    const key = idempotencyKeyOf(request.headers[IDEMPOTENCY_HEADER]);
    const values = parseWriteBody(resource, request.body, 'create');
    const now = ctx.now();
    // On PostgreSQL a creation whose hooks only derive columns is one statement, with the id taken
    // beforehand; anything else is a transaction of the insert, the hooks and the answer's read.
    // On SQLite such a creation is built whole before the write lock, and run within it in one call.
    const derivable = derivableBeforeInsert(ctx.effects, { resource: resource.name, changes: values });
    const inOneStatement = ctx.dialect === 'postgres' && derivable;
    const hold = derivable ? writerHoldOf(ctx.db) : undefined;
    // A login creates records only on its own sites, so a new record must say which of them it is on.
    const siteId = values.locationId;
    sessionDue.delete(request);
    let lookups: CreationLookups | undefined;
    if (typeof siteId === 'number') {
      const hash = lookupHash(request.cookies[SESSION_COOKIE]);
      const found = hash === undefined ? undefined : await lookUpCreation(ctx.db, resource.name, values, { hash, now: new Date() }, siteId, inOneStatement);
      if (!found) throw noSession();
      request.viewer = { loginId: found.loginId };
      lookups = found.lookups;
    } else {
      await lookUpSession(ctx, request);
    }
    if (!lookups?.member) throw new ApiError(403, 'forbidden', 'A new record must carry the locationId of one of your sites');
    const viewer = viewerOf(request);
    const afterCommit: Array<() => void> = [];
    const hooks = { db: ctx.db, resource: resource.name, changes: values, loginId: viewer.loginId, now, afterCommit: (task: () => void) => afterCommit.push(task) };
    const origin = publicOrigin(ctx.config, request);
    // A creation sent again (its first answer was lost on the way) answers the record it made.
    const earlier = key && (await earlierCreation(ctx, viewer, key, resource, origin, now));
    if (earlier) return sendJsonBytes(reply, earlier);
    assertRelationsFound(resource.name, values, lookups.relationsOnSite);
    let body: Buffer;
    try {
      if (lookups.nextId !== undefined) {
        const id = lookups.nextId;
        const row = { ...newRecordColumns(resource, values, viewer.loginId, now), id };
        const alongside = key ? [creationKeyInsert(ctx.db, viewer.loginId, key, resource.name, id, now)] : [];
        const { columns, inserts } = await deriveCreation(ctx.effects, { ...hooks, id, row: newStoredRow(resource, row), lookups, alongside });
        body = await insertCreation(ctx.db, resource, { ...row, ...columns }, inserts, recordAnswerOf(resource, ctx.dialect, origin, now));
      } else if (hold) {
        const newId = new NewRowId();
        const row = newRecordColumns(resource, values, viewer.loginId, now);
        const alongside = key ? [creationKeyInsert(ctx.db, viewer.loginId, key, resource.name, newId, now)] : [];
        const { columns, inserts } = await deriveCreation(ctx.effects, { ...hooks, newId, row: newStoredRow(resource, row), lookups, alongside });
        body = await writeCreationInOneHold(hold, ctx.db, resource, { ...row, ...columns }, inserts, (id) => recordRead(ctx.db, ctx.dialect, resource, id, origin, now));
      } else {
        const insert = recordInsert(ctx.db, resource, values, viewer.loginId, now);
        body = await ctx.db.transaction().execute(async (trx) => {
          const row = await insertRecord(trx, insert);
          const id = Number(row.id);
          const alongside = key ? [creationKeyInsert(trx, viewer.loginId, key, resource.name, id, now)] : [];
          await runEffects(ctx.effects, 'create', { ...hooks, db: trx, id, row, lookups, alongside });
          return readRecord(trx, ctx.dialect, resource, id, origin, now);
        });
      }
    } catch (error) {
      // Two sendings of one creation at the same moment: the one that stored the key first made the record.
      const winner = key && isUniqueViolation(error) ? await earlierCreation(ctx, viewer, key, resource, origin, now) : undefined;
      if (!winner) throw error;
      return sendJsonBytes(reply, winner);
    }
    for (const task of afterCommit) task();
    return sendJsonBytes(reply, body, 201);
  });

  // An update that may go without a write transaction (the dashboard's asking, sent on every
  // showing) has the stored columns it is checked against looked up together with its session.
  const { onRequest: lookUpSessionAndRecord, lookedUp } = sessionWithRecord(ctx, async (request) => {
    const named = askedRecord(await ctx.catalog.current(), request.params as RecordParams, ctx.effects);
    return named && { ...named, alsoColumns: checkedColumnsOf(named.resource) };
  });

  const updateOptions = { config: { sessionLookedUpWithRecord: true }, onRequest: lookUpSessionAndRecord };
  app.put<{ Params: RecordParams }>('/rest/data/:resource/:id', updateOptions, async (request, reply) => {
    const resource = resourceOf(await ctx.catalog.current(), request.params.resource);
    const id = recordIdOf(request.params.id);
    const values = parseWriteBody(resource, request.body ?? {}, 'update');
    const viewer = viewerOf(request);
    const now = ctx.now();
    const origin = publicOrigin(ctx.config, request);
    const beforeAnswer: Array<() => Promise<Buffer | undefined>> = [];
    const effectContext = (db: Kysely<Database>): EffectContext => ({
      db, resource: resource.name, id, changes: values, loginId: viewer.loginId, now,
      beforeAnswer: (task) => beforeAnswer.push(task), answerForm: { resource, origin, now }, dashboardRuns: ctx.dashboardRuns,
    });
    const allowedRow = async (db: Kysely<Database>, lookup: () => RecordWithMembership | Promise<RecordWithMembership> = () => findRowAndMembership(db, resource, id, viewer.loginId)) => {
      const found = await lookup();
      if (!found) throw new ApiError(404, 'not_found', `There is no ${resource.name} record ${id}`);
      const stored = found.row;
      if (!(await canSeeRow(db, resource, viewer, stored, found.member))) throw new ApiError(403, 'forbidden', 'The record belongs to another site');
      await UPDATE_GUARDS[resource.name]?.(db, viewer, stored, values);
      await assertRelationsOnSite(db, resource.name, values, Number(stored.locationId));
      return stored;
    };
    // An asking that changes nothing stored (the dashboard's, sent again on every showing) needs
    // no write transaction, and on SQLite no turn at the one write lock that every save waits for.
    const askingOnly = onlyAskingEffects(ctx.effects, 'update', effectContext(ctx.db)) && changesNothing(resource, await allowedRow(ctx.db, lookedUp.has(request) ? () => lookedUp.get(request) : undefined), values);
    if (askingOnly) {
      await runEffects(ctx.effects, 'update', effectContext(ctx.db));
    } else {
      const written = await ctx.db.transaction().execute(async (trx) => {
        await updateRecord(trx, resource, await allowedRow(trx), values);
        await runEffects(ctx.effects, 'update', effectContext(trx));
        return beforeAnswer.length === 0 ? readRecord(trx, ctx.dialect, resource, id, origin, now) : undefined;
      });
      if (written) return sendJsonBytes(reply, written);
    }
    let answer: Buffer | undefined;
    for (const task of beforeAnswer) answer = await task();
    return sendJsonBytes(reply, answer ?? (await readRecord(ctx.db, ctx.dialect, resource, id, origin, now)));
  });
};

/**
 * The resource and record an update's address names, where the resource has a hook that may let
 * the update go without a write transaction; the route says what is wrong with any other address.
 */
function askedRecord(catalog: Catalog, params: RecordParams, effects: readonly Effect[]): { resource: Resource; id: number } | undefined {
  const resource = catalog.resources.get(params.resource);
  if (!resource || !effects.some((effect) => effect.resource === resource.name && effect.on === 'update' && effect.writesNothing) || UPDATE_GUARDS[resource.name]) return undefined;
  try {
    return { resource, id: recordIdOf(params.id) };
  } catch {
    return undefined;
  }
}

/** What `changesNothing` compares of the stored row: the columns that the resource's writable fields are kept in. */
function checkedColumnsOf(resource: Resource): string[] {
  const columns = new Set<string>();
  for (const name of resource.updatable) {
    const storage = resource.fieldsByName.get(name)?.storage;
    if (storage?.kind === 'column' || storage?.kind === 'defect') columns.add(storage.column);
  }
  return [...columns];
}

/**
 * Where the scope would have looked up the session of a route that looks it up itself: the route's
 * own hook runs after every hook of the scope, so a refusal before it (a page of another origin,
 * say) is answered as it is, as it was before any session was looked up. A request that carries no
 * session at all is refused here, before its body is read, as the scope would have refused it.
 */
async function sessionDueNow(request: FastifyRequest): Promise<void> {
  // With no session cookie at all there is nothing to look up, and the body is not worth reading.
  if (lookupHash(request.cookies[SESSION_COOKIE]) === undefined) throw noSession();
  sessionDue.add(request);
}

/** The requests of such a route that passed that point and whose route has not yet asked for their session. */
const sessionDue = new WeakSet<FastifyRequest>();

/**
 * The error handler of a route that looks up its session itself: a request refused after the point
 * where the scope would have looked up its session, but before the route asked for it (its address,
 * its body, its values), is first asked for it, and refused for want of one if it has none, as the
 * scope's check would have refused it before its body was read. Any other refusal goes to the
 * service's own handler as it is.
 */
function sessionBeforeRefusal(ctx: ServiceContext) {
  return async (error: FastifyError, request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> => {
    if (!sessionDue.delete(request)) return answerError(error, request, reply);
    let refusal: FastifyError = error;
    try {
      if ((await sessionLogin(ctx.db, request.cookies[SESSION_COOKIE])) === undefined) refusal = noSession() as unknown as FastifyError;
    } catch (lookupError) {
      refusal = lookupError as FastifyError;
    }
    return answerError(refusal, request, reply);
  };
}

/** The answer of the record this login made earlier with the key, or undefined when it made none. */
async function earlierCreation(ctx: ServiceContext, viewer: Viewer, key: string, resource: Resource, origin: string, now: Date): Promise<Buffer | undefined> {
  // Looked up by login and key together, so the same key sent by two logins names two separate
  // creations.
  const earlier = await findCreation(ctx.db, viewer.loginId, key);
  if (!earlier) return undefined;
  if (earlier.resource !== resource.name) {
    throw new ApiError(409, 'idempotency_key_reused', `This Idempotency-Key already made a ${earlier.resource} record`);
  }
  // Reads the record as it is now, so a repeat sent after an update shows the updated values and
  // not the first answer.
  return readRecord(ctx.db, ctx.dialect, resource, earlier.recordId, origin, now);
}
