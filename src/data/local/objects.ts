/**
 * The object-store half of the local backend: uploads and download URLs over HTTP with
 * the signed-in user's ID token as a Bearer credential.
 */
import { CloudError } from '../engine/types';
import { errorCodeOfStatus } from '../protocol/http';
import type { UploadSource } from '../store';
import { toCloudError } from './connection';

export type FetchLike = typeof fetch;

export interface ObjectClientOptions {
  /** The cloud's http(s) origin. */
  baseUrl: string;
  getIdToken: () => Promise<string | null>;
  fetchImpl?: FetchLike;
}

/** The http(s) origin for a cloud URL given either as http(s) or ws(s). */
export function httpBaseUrl(url: string): string {
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(url.trim());
  const mapped = { http: 'http', https: 'https', ws: 'http', wss: 'https' }[parts?.[1].toLowerCase() ?? ''];
  if (!parts || !mapped) throw new CloudError('invalid-argument', `not a cloud URL: ${url}`);
  return `${mapped}://${parts[2]}`;
}

async function errorFrom(response: Response, what: string): Promise<CloudError> {
  let body: unknown = null;
  try {
    body = await response.json();
  } catch {
    // Not JSON: the status alone decides.
  }
  const wire = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  if (wire && typeof wire.code === 'string') {
    return toCloudError({ code: wire.code, message: typeof wire.message === 'string' ? wire.message : what });
  }
  const code = errorCodeOfStatus(response.status);
  return new CloudError(code, `${what}: HTTP ${response.status}`);
}

export function createObjectClient(options: ObjectClientOptions) {
  const base = httpBaseUrl(options.baseUrl);
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));

  function objectUrl(path: string): string {
    if (typeof path !== 'string' || path === '') {
      throw new CloudError('invalid-argument', 'an object path must be a non-empty string');
    }
    return `${base}/storage/v1/o/${encodeURIComponent(path)}`;
  }

  async function authHeaders(): Promise<Record<string, string>> {
    const token = await options.getIdToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  async function call(url: string, init: RequestInit, what: string): Promise<Response> {
    let response: Response;
    try {
      response = await fetchImpl(url, init);
    } catch (error) {
      throw new CloudError('unavailable', `${what}: ${(error as Error).message}`);
    }
    if (!response.ok) throw await errorFrom(response, what);
    return response;
  }

  async function readSource(source: UploadSource): Promise<{ body: Blob | Uint8Array; contentType: string }> {
    if ('uri' in source) {
      // Picker results and recordings are local URIs (file:, blob:, data:); fetch reads them all.
      let blob: Blob;
      try {
        const response = await fetchImpl(source.uri);
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        blob = await response.blob();
      } catch (error) {
        throw new CloudError(
          'invalid-argument',
          `cannot read the file to upload: ${(error as Error).message}`,
        );
      }
      return { body: blob, contentType: source.contentType ?? (blob.type || 'application/octet-stream') };
    }
    return { body: source.data, contentType: source.contentType };
  }

  return {
    async uploadFile(path: string, source: UploadSource): Promise<void> {
      const url = objectUrl(path);
      const { body, contentType } = await readSource(source);
      const response = await call(
        url,
        {
          method: 'POST',
          headers: { ...(await authHeaders()), 'Content-Type': contentType },
          body: body as NonNullable<RequestInit['body']>,
        },
        `upload of ${path}`,
      );
      // Drain the body so the connection can be reused.
      await response.arrayBuffer().catch(() => undefined);
    },

    async getDownloadURL(path: string): Promise<string> {
      const url = objectUrl(path);
      const response = await call(
        url,
        { method: 'GET', headers: await authHeaders() },
        `download URL of ${path}`,
      );
      const body = (await response.json().catch(() => null)) as { downloadURL?: unknown } | null;
      if (!body || typeof body.downloadURL !== 'string') {
        throw new CloudError('internal', `the local cloud sent no download URL for ${path}`);
      }
      return body.downloadURL;
    },
  };
}
