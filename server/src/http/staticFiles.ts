import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import type { Config } from '../config.js';

/** The built phone application at `/` and the demo data's pictures at `/media/`, each only when its folder exists. */
export async function serveStaticFiles(app: FastifyInstance, config: Config): Promise<void> {
  if (isFolder(config.mediaDir)) {
    await app.register(fastifyStatic, { root: config.mediaDir, prefix: '/media/', decorateReply: false, index: false });
  }
  if (isFolder(config.appDir)) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      index: ['index.html'],
      cacheControl: false,
      setHeaders: (reply, filePath) => reply.header('cache-control', appFileCaching(path.relative(config.appDir, filePath))),
    });
  }
}

/**
 * The build names its code and styles after their content, so those never change under one name
 * and may be kept for good. Every other file (the page, the service worker, the manifest, the icons)
 * keeps its name across versions and is checked again at every use: a service worker file held in
 * a cache would keep the phones on an old version.
 */
export function appFileCaching(relativePath: string): string {
  const name = relativePath.split(path.sep).join('/');
  const named = name.startsWith('assets/') || /^workbox-[0-9a-f]{6,}\.js$/.test(name);
  return named ? 'public, max-age=31536000, immutable' : 'no-cache';
}

function isFolder(p: string): boolean {
  try {
    return fs.statSync(p).isDirectory();
  } catch {
    return false;
  }
}
