/*
 * Answers a picklist request in two steps: the catalogue decides whether the resource has the
 * operation, then the database gives the picklist's row and its entries. An operation that fails
 * at either step gets the same 404.
 */
import type { FastifyPluginAsync } from 'fastify';
import { PICKLIST_OPERATION_PREFIX } from '../catalog/catalog.js';
import { ApiError, quoted } from '../errors.js';
import type { ServiceContext } from './context.js';
import { resourceOf } from './lookups.js';

/** `getPicklist_<field>`: a picklist's entries in their stored order. */
export const picklistRoutes: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get<{ Params: { resource: string; operation: string } }>('/rest/data/:resource/:operation', async (request) => {
    const resource = resourceOf(await ctx.catalog.current(), request.params.resource);
    const { operation } = request.params;
    const unknown = () => new ApiError(404, 'unknown_operation', `${resource.name} has no operation ${quoted(operation)}`);
    // Only operations of the catalogue reach the database.
    if (!resource.operations.includes(operation)) throw unknown();
    const picklist = await ctx.db
      .selectFrom('picklists')
      .select('id')
      .where('resource', '=', resource.name)
      .where('name', '=', operation.slice(PICKLIST_OPERATION_PREFIX.length))
      .executeTakeFirst();
    // An operation the catalogue lists may still have no row here, which is answered like an
    // unknown one. A picklist without entries passes and answers an empty list.
    if (!picklist) throw unknown();
    // The id settles entries that share a position, so their order stays the same between
    // requests.
    const entries = await ctx.db
      .selectFrom('picklist_entries')
      .select(['id', 'name'])
      .where('picklist_id', '=', picklist.id)
      .orderBy('position')
      .orderBy('id')
      .execute();
    return { picklistData: entries };
  });
};
