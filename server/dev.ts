/**
 * Development endpoints for tests and tools: read any stored document, empty the whole cloud,
 * and the store's read counters. Outside development mode every /__dev path answers 404.
 */
import { validateDocumentPath, CloudError } from '../src/data/engine';
import type { DocStore } from './docstore';
import { sendJson, type HttpHandler } from './http';

export interface DevHandlerOptions {
  dev: boolean;
  store: DocStore;
  /** Empties every service and tells live listeners. */
  resetAll: () => Promise<void>;
}

export const DEV_PREFIX = '/__dev/';

/** First in the chain: in production mode no /__dev route of any service is reachable. */
export function createProductionGuard(dev: boolean): HttpHandler {
  return async (_req, res, url) => {
    if (dev || !url.pathname.startsWith(DEV_PREFIX)) return false;
    sendJson(res, 404, { error: { code: 'not-found', message: 'Not found' } });
    return true;
  };
}

export function createDevHandler({ dev, store, resetAll }: DevHandlerOptions): HttpHandler {
  return async (req, res, url) => {
    if (!dev || !url.pathname.startsWith(DEV_PREFIX)) return false;
    const route = url.pathname.slice(DEV_PREFIX.length);

    if (route.startsWith('doc/') && (req.method === 'GET' || req.method === 'HEAD')) {
      let path: string;
      try {
        path = route
          .slice('doc/'.length)
          .split('/')
          .map((segment) => decodeURIComponent(segment))
          .join('/');
        validateDocumentPath(path);
      } catch (error) {
        const message = error instanceof CloudError ? error.message : 'Malformed document path';
        sendJson(res, 400, { error: { code: 'invalid-argument', message } });
        return true;
      }
      const data = store.get(path);
      if (data === null)
        sendJson(res, 404, { error: { code: 'not-found', message: `No document at ${path}` } });
      // Geo points serialise as {latitude, longitude} through GeoPoint.toJSON.
      else sendJson(res, 200, data);
      return true;
    }

    if (route === 'reset' && req.method === 'POST') {
      await resetAll();
      sendJson(res, 200, { ok: true });
      return true;
    }

    if (route === 'stats' && req.method === 'GET') {
      sendJson(res, 200, { ...store.stats });
      return true;
    }

    return false;
  };
}
