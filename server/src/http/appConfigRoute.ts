import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';

/** Tells the phone application where the service is and which registration page to show. */
export const appConfigRoute: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  app.get('/app-config.json', async (_request, reply) => {
    reply.header('cache-control', 'no-cache');
    return { backendHost: config.publicUrl ?? '', registrationUrl: config.registrationUrl ?? '/register' };
  });
};
