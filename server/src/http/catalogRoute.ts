import type { FastifyPluginAsync } from 'fastify';
import type { ServiceContext } from './context.js';

/** The catalogue `SOService`; open to all, since it says nothing about any record. */
export const catalogRoute: FastifyPluginAsync<{ ctx: ServiceContext }> = async (app, { ctx }) => {
  app.get('/rest/data/catalog/SOService.json', async (_request, reply) => {
    const catalog = await ctx.catalog.fresh();
    reply.type('application/json; charset=utf-8');
    return catalog.json;
  });
};
