/**
 * HTTP plumbing shared by every service: the handler type services mount, a router that tries
 * them in order, CORS for the API, and small helpers for bodies and JSON replies.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../../src/data/engine/types';
import { HTTP_STATUS_OF_CODE } from '../../src/data/protocol/http';
import { errorStack } from '../../src/data/engine/error_text';
import { log } from './log';

/** Answers a request and resolves true, or resolves false to let the next handler try. */
export type HttpHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => Promise<boolean>;

/** The request limit of the document API; uploads set their own. */
export const MAX_REQUEST_BYTES = 10 * 1024 * 1024;

const API_PREFIXES = ['/auth/', '/storage/', '/cloud/', '/__dev/'];
/** The routes web pages of other origins may call; the development endpoints are not among them. */
const CORS_PREFIXES = ['/auth/', '/storage/', '/cloud/'];

/** A path of the API's, its bare name included (`/auth` as well as `/auth/...`): never an app address. */
export function isApiPath(pathname: string): boolean {
  return API_PREFIXES.some((prefix) => pathname.startsWith(prefix) || pathname === prefix.slice(0, -1));
}

/**
 * API routes may be called from any origin (the Expo dev server runs on another port). Tokens
 * travel as bearer headers, never as cookies, so no credentials are allowed.
 */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, DELETE, OPTIONS');
  const requested = req.headers['access-control-request-headers'];
  res.setHeader('Access-Control-Allow-Headers', requested ?? 'Authorization, Content-Type');
  res.setHeader('Access-Control-Max-Age', '600');
}

/** Runs the handlers in order; the first that answers wins, otherwise 404. */
export function createRouter(handlers: HttpHandler[]) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendError(res, new CloudError('invalid-argument', 'Malformed request URL'));
      return;
    }
    try {
      if (CORS_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) {
        applyCors(req, res);
        if (req.method === 'OPTIONS') {
          res.writeHead(204).end();
          return;
        }
      }
      for (const handler of handlers) {
        if (await handler(req, res, url)) return;
      }
      sendError(res, new CloudError('not-found', `No route for ${req.method} ${url.pathname}`));
    } catch (error) {
      sendError(res, error);
    }
  };
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent) {
    res.end();
    return;
  }
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(text),
    'Cache-Control': 'no-store',
  });
  res.end(text);
}

/** Replies with a CloudError's code; anything else is an internal error whose details stay in the log. */
export function sendError(res: ServerResponse, error: unknown): void {
  if (error instanceof CloudError) {
    sendJson(res, HTTP_STATUS_OF_CODE[error.code] ?? 500, { error: { code: error.code, message: error.message } });
    return;
  }
  log.error('http error', errorStack(error));
  sendJson(res, 500, { error: { code: 'internal', message: 'Internal error' } });
}

/** Reads the whole body, refusing more than `limit` bytes with resource-exhausted. */
export function readBody(req: IncomingMessage, limit = MAX_REQUEST_BYTES): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (Number.isFinite(declared) && declared > limit) {
      req.resume();
      reject(new CloudError('resource-exhausted', `Request body larger than ${limit} bytes`));
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let failed = false;
    req.on('data', (chunk: Buffer) => {
      if (failed) return;
      size += chunk.length;
      if (size > limit) {
        failed = true;
        reject(new CloudError('resource-exhausted', `Request body larger than ${limit} bytes`));
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => {
      if (!failed) resolve(Buffer.concat(chunks));
    });
    req.on('error', (error) => {
      if (!failed) reject(error);
    });
  });
}

/** Reads a JSON body; malformed JSON is invalid-argument. */
export async function readJson(req: IncomingMessage, limit = MAX_REQUEST_BYTES): Promise<unknown> {
  const body = await readBody(req, limit);
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString('utf8')) as unknown;
  } catch {
    throw new CloudError('invalid-argument', 'Request body is not valid JSON');
  }
}

/** The bearer token of a request, or null. */
export function bearerToken(req: IncomingMessage): string | null {
  const header = req.headers.authorization;
  if (!header) return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match ? match[1] : null;
}
