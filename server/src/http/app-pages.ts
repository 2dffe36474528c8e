import { existsSync, realpathSync } from 'node:fs';
import { join, sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { API_BASE_PATH, HASHED_ASSETS_DIR } from '@quellar/protocol';

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>Quellar</title></head>
<body><h1>应用尚未构建</h1><p>The app is not built. Run <code>npm start</code> at the repository root: it builds app/ first.</p></body></html>
`;

/** Files named after their content change name when they change: kept a year and never asked again. */
const CACHED_FOR_GOOD = 'public, max-age=31536000, immutable';
/** The page, the service worker, the manifest and public files keep their names: asked again each time. */
const REVALIDATED = 'no-cache';

const API_PREFIX = API_BASE_PATH.replace(/\/$/, '').toLowerCase();

/** The API's base path and everything under it, in any case: all of it is answered with envelopes. */
export function isApiPath(url: string): boolean {
  const path = (url.split('?')[0] ?? '').toLowerCase();
  return path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
}

/** Screen paths such as /pages/tabBar/user are the app's own URLs: a reload there gets the app. */
function isScreenPath(request: FastifyRequest): boolean {
  const path = request.url.split('?')[0] ?? '';
  const last = path.slice(path.lastIndexOf('/') + 1);
  return (request.method === 'GET' || request.method === 'HEAD') && !isApiPath(path) && !last.includes('.');
}

/**
 * The folder of the build `distDir` names now, or undefined when the app is not built. `distDir` may
 * be a link to one build; the server keeps serving the build it found at start when a later one
 * replaces it.
 */
export function builtAppRoot(distDir: string): string | undefined {
  return existsSync(join(distDir, 'index.html')) ? realpathSync(distDir) : undefined;
}

/**
 * Serves the built app from `appRoot` (see builtAppRoot) at the root. Returns the answer for a path
 * that no route serves: the app's page for a screen path, or undefined for a real miss.
 */
export function serveApp(
  app: FastifyInstance,
  appRoot: string | undefined,
): (request: FastifyRequest, reply: FastifyReply) => FastifyReply | undefined {
  if (!appRoot) {
    const notBuilt = (reply: FastifyReply) => reply.type('text/html; charset=utf-8').send(NOT_BUILT_PAGE);
    app.get('/', (_request, reply) => notBuilt(reply));
    return (request, reply) => (isScreenPath(request) ? notBuilt(reply) : undefined);
  }
  const hashed = join(appRoot, HASHED_ASSETS_DIR) + sep;
  app.register(fastifyStatic, {
    root: appRoot,
    prefix: '/',
    // The build writes .br and .gz copies beside its text files; a client that takes neither gets the file.
    preCompressed: true,
    cacheControl: false,
    setHeaders(response, path) {
      response.setHeader('cache-control', path.startsWith(hashed) ? CACHED_FOR_GOOD : REVALIDATED);
      response.setHeader('vary', 'accept-encoding');
    },
  });
  return (request, reply) => (isScreenPath(request) ? reply.sendFile('index.html') : undefined);
}
