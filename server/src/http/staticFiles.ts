import fs from 'node:fs';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** The built phone application at `/` and the demo data's pictures at `/media/`, each only when its folder exists. */
export async function serveStaticFiles(app: FastifyInstance, config: Config): Promise<void> {
  if (isFolder(config.mediaDir)) {
    await app.register(fastifyStatic, { root: config.mediaDir, prefix: '/media/', decorateReply: false, index: false });
  }
  if (isFolder(config.appDir)) {
    await app.register(fastifyStatic, { root: config.appDir, prefix: '/', decorateReply: false, index: ['index.html'] });
  }
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
