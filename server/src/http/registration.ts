import type { FastifyPluginAsync } from 'fastify';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

/** Placeholder until the registration page is built: the page is not there yet. */
export const registrationRoutes: FastifyPluginAsync<{ db: Kysely<Database> }> = async (app) => {
  app.get('/', async (_request, reply) => reply.code(404).send({ error: { code: 'not_found', message: 'The registration page is not built yet' } }));
};
