/**
 * Development endpoints for tests and tools: read any stored document, empty the whole cloud,
 * and the store's read counters. Outside development mode every /__dev path answers 404.
 */
import type { IncomingMessage } from 'node:http';
import { validateDocumentPath, CloudError } from '../../src/data/engine';
import type { DocStore } from '../documents';
import { sendError, sendJson, type HttpHandler } from '../shared';

export interface DevHandlerOptions {
  dev: boolean;
  store: DocStore;
  /** Empties every service and tells live listeners. */
  resetAll: () => Promise<void>;
}

export const DEV_PREFIX = '/__dev/';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

function isLoopbackAddress(address: string | undefined): boolean {
  return (
    address === '::1' || address?.startsWith('127.') === true || address?.startsWith('::ffff:127.') === true
  );
}

/**
 * Why a development request must be refused, or null. The outbox holds every number's codes, so
 * these routes answer only tools on this machine: not other hosts (the dev server listens on the
 * network for phones), not web pages of other origins (no CORS, and an Origin must be this
 * server's own), and not names that merely resolve here (DNS rebinding).
 */
export function devRequestRefusal(req: IncomingMessage): string | null {
  if (!isLoopbackAddress(req.socket.remoteAddress))
    return 'development endpoints answer only on this machine';
  const host = (req.headers.host ?? '').toLowerCase();
  const hostName = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  if (!LOOPBACK_HOSTS.has(hostName)) return 'development endpoints answer only on a loopback host name';
  const origin = req.headers.origin;
  if (origin !== undefined && origin !== `http://${host}`) {
    return 'development endpoints answer no other origin';
  }
  return null;
}

/**
 * First in the chain: in production mode no /__dev route of any service is reachable, and in
 * development mode only from this machine.
 */
export function createDevGuard(dev: boolean): HttpHandler {
  return async (req, res, url) => {
    if (!url.pathname.startsWith(DEV_PREFIX)) return false;
    if (!dev) {
      sendError(res, new CloudError('not-found', 'Not found'));
      return true;
    }
    const refusal = devRequestRefusal(req);
    if (refusal === null) return false;
    sendError(res, new CloudError('permission-denied', refusal));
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
        sendError(res, new CloudError('invalid-argument', message));
        return true;
      }
      const data = store.get(path);
      if (data === null)
        sendError(res, new CloudError('not-found', `No document at ${path}`));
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
