/**
 * The object-store half of the local backend: uploads and download URLs over HTTP with
 * the signed-in user's ID token as a Bearer credential.
 */
import { CloudError } from '../engine/types';
import { errorCodeOfStatus } from '../protocol/http';
import type { UploadOptions, UploadProgress, UploadSource } from '../store';
import { toCloudError } from './connection';

/**
 * The plain fetch signature, so a caller can pass its own implementation.
 */
export type FetchLike = typeof fetch;

export interface ObjectClientOptions {
  /** The cloud's http(s) origin. */
  baseUrl: string;
  /**
   * Asked again for each upload and each download URL request, so a renewed token is picked up. A
   * null token sends the request without an Authorization header.
   */
  getIdToken: () => Promise<string | null>;
  /**
   * Also reads `uri` sources, and setting it stops uploads from defaulting to XMLHttpRequest, so
   * everything then goes through this one function unless `sendUpload` is given.
   */
  fetchImpl?: FetchLike;
  /**
   * The request that sends an upload's body and reports its progress. Default: XMLHttpRequest
   * where the platform has it (browsers, React Native), otherwise fetch (Node), which reports
   * only the end.
   */
  sendUpload?: SendUpload;
}

export interface UploadRequest {
  url: string;
  headers: Record<string, string>;
  body: Blob | Uint8Array;
  onProgress: UploadProgress;
}

/** Sends one upload and resolves with its response. */
export type SendUpload = (request: UploadRequest) => Promise<Response>;

/**
 * For a Uint8Array this is the length of the view, not of the buffer behind it, which may be
 * larger.
 */
function bodySize(body: Blob | Uint8Array): number {
  return body instanceof Uint8Array ? body.byteLength : body.size;
}

/** The part of XMLHttpRequest an upload uses (the data layer is also compiled without the DOM). */
interface UploadXhr {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  upload: { onprogress: ((event: { loaded: number }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  ontimeout: (() => void) | null;
  readonly status: number;
  readonly responseText: string;
  getResponseHeader(name: string): string | null;
  send(body: unknown): void;
}

/**
 * Read as a property of globalThis, so a platform without it yields undefined instead of a
 * ReferenceError.
 */
function xhrConstructor(): (new () => UploadXhr) | undefined {
  return (globalThis as { XMLHttpRequest?: new () => UploadXhr }).XMLHttpRequest;
}

/** Uploads through XMLHttpRequest, whose upload events carry the bytes sent so far. */
export function xhrSendUpload(request: UploadRequest): Promise<Response> {
  return new Promise((resolve, reject) => {
    const Xhr = xhrConstructor();
    if (!Xhr) {
      reject(new Error('this platform has no XMLHttpRequest'));
      return;
    }
    const xhr = new Xhr();
    // The request must be open before headers can be set; setRequestHeader throws otherwise.
    xhr.open('POST', request.url);
    for (const [name, value] of Object.entries(request.headers)) xhr.setRequestHeader(name, value);
    const total = bodySize(request.body);
    xhr.upload.onprogress = (event) => {
      // The clamp keeps progress within the body size: with a total of 1000, a `loaded` of 1050 is
      // reported as 1000 of 1000.
      request.onProgress(Math.min(event.loaded, total), total);
    };
    // This fires for any completed HTTP exchange, including a 404 or 500, so such a status
    // resolves here and `call` turns it into an error.
    xhr.onload = () => {
      // The Response constructor throws if a 204 is given a body, even an empty string, hence the
      // null.
      resolve(
        new Response(xhr.status === 204 ? null : xhr.responseText, {
          status: xhr.status,
          headers: { 'Content-Type': xhr.getResponseHeader('Content-Type') ?? 'application/json' },
        }),
      );
    };
    // The event carries no reason, so these three handlers supply fixed messages, which `call`
    // wraps in an 'unavailable' error.
    xhr.onerror = () => reject(new Error('the upload could not be sent'));
    xhr.onabort = () => reject(new Error('the upload was aborted'));
    xhr.ontimeout = () => reject(new Error('the upload timed out'));
    xhr.send(request.body);
  });
}

/**
 * `onProgress` is not used here; with this sender the app sees just the start and end reports made
 * by `uploadFile`.
 */
function fetchSendUpload(fetchImpl: FetchLike): SendUpload {
  return async ({ url, headers, body }) =>
    fetchImpl(url, { method: 'POST', headers, body: body as NonNullable<RequestInit['body']> });
}

/** The http(s) origin for a cloud URL given either as http(s) or ws(s). */
export function httpBaseUrl(url: string): string {
  // Captures the scheme and the host with its port, and drops any path, query or fragment: a `ws`
  // URL for `host:8080/live` becomes `http` with `host:8080`.
  const parts = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]+)/i.exec(url.trim());
  const mapped = { http: 'http', https: 'https', ws: 'http', wss: 'https' }[parts?.[1].toLowerCase() ?? ''];
  if (!parts || !mapped) throw new CloudError('invalid-argument', `not a cloud URL: ${url}`);
  return `${mapped}://${parts[2]}`;
}

/**
 * Returns the error for the caller to throw. An error code in the JSON body wins over the HTTP
 * status, being more precise; `what` stands in for a missing message.
 */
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
  // Reached when the body is not JSON or names no code: a bare 403 gets the code mapped from 403
  // and a message ending in "HTTP 403".
  const code = errorCodeOfStatus(response.status);
  return new CloudError(code, `${what}: HTTP ${response.status}`);
}

export function createObjectClient(options: ObjectClientOptions) {
  // Parsed once here, so a bad URL fails when the client is created and not at the first request.
  const base = httpBaseUrl(options.baseUrl);
  // The wrapper looks up the global fetch at each call, so one installed or replaced after the
  // client was created is still used.
  const fetchImpl: FetchLike = options.fetchImpl ?? ((input, init) => fetch(input, init));
  // Chosen once, in this order: the given sender, XMLHttpRequest if no `fetchImpl` was passed,
  // then fetch.
  const sendUpload: SendUpload =
    options.sendUpload ??
    (options.fetchImpl === undefined && xhrConstructor() !== undefined
      ? xhrSendUpload
      : fetchSendUpload(fetchImpl));

  function objectUrl(path: string): string {
    if (typeof path !== 'string' || path === '') {
      throw new CloudError('invalid-argument', 'an object path must be a non-empty string');
    }
    // Slashes are encoded too, so the whole object path is one URL segment: `a/b.png` becomes
    // `a%2Fb.png`.
    return `${base}/storage/v1/o/${encodeURIComponent(path)}`;
  }

  async function authHeaders(): Promise<Record<string, string>> {
    const token = await options.getIdToken();
    return token ? { Authorization: `Bearer ${token}` } : {};
  }

  // Takes a function and not a promise, so that a synchronous throw while sending is also caught
  // and reported as 'unavailable'.
  async function call(send: () => Promise<Response>, what: string): Promise<Response> {
    let response: Response;
    try {
      response = await send();
    } catch (error) {
      throw new CloudError('unavailable', `${what}: ${(error as Error).message}`);
    }
    // Kept outside the try block so that an HTTP error keeps its own code and is not rewrapped as
    // 'unavailable'.
    if (!response.ok) throw await errorFrom(response, what);
    return response;
  }

  async function readSource(source: UploadSource): Promise<{ body: Blob | Uint8Array; contentType: string }> {
    if ('uri' in source) {
      // Picker results and recordings are local URIs (file:, blob:, data:); fetch reads them all.
      let blob: Blob;
      try {
        // Sent without the auth headers: the ID token goes to the cloud's own URLs and not to the
        // source URI.
        const response = await fetchImpl(source.uri);
        // Caught just below, so a bad status and a failed read both end as 'invalid-argument'.
        if (!response.ok) throw new Error(`HTTP ${response.status}`);
        blob = await response.blob();
      } catch (error) {
        throw new CloudError(
          'invalid-argument',
          `cannot read the file to upload: ${(error as Error).message}`,
        );
      }
      // The caller's type comes first, then the blob's. `||` is needed because a blob of unknown
      // type has an empty string there, which `??` would keep.
      return { body: blob, contentType: source.contentType ?? (blob.type || 'application/octet-stream') };
    }
    return { body: source.data, contentType: source.contentType };
  }

  return {
    async uploadFile(path: string, source: UploadSource, uploadOptions?: UploadOptions): Promise<void> {
      const onProgress = uploadOptions?.onProgress;
      // Checks the path first, so an invalid one is rejected before the file is read or a token is
      // requested.
      const url = objectUrl(path);
      const { body, contentType } = await readSource(source);
      const total = bodySize(body);
      // The token is fetched after the source has been read, so a slow read does not use up its
      // lifetime.
      const headers = { ...(await authHeaders()), 'Content-Type': contentType };
      const report: UploadProgress = (sent, size) => onProgress?.(sent, size);
      report(0, total);
      const response = await call(
        () => sendUpload({ url, headers, body, onProgress: report }),
        `upload of ${path}`,
      );
      // Drain the body so the connection can be reused.
      await response.arrayBuffer().catch(() => undefined);
      // Reached only after a successful response. A sender that already reported the full size
      // causes a repeat, and an empty file reports 0 of 0 both times, so callbacks must allow for
      // both.
      report(total, total);
    },

    async getDownloadURL(path: string): Promise<string> {
      const url = objectUrl(path);
      const headers = await authHeaders();
      const response = await call(
        () => fetchImpl(url, { method: 'GET', headers }),
        `download URL of ${path}`,
      );
      // An unreadable body becomes null and fails the check below as 'internal', not as a raw
      // parse error.
      const body = (await response.json().catch(() => null)) as { downloadURL?: unknown } | null;
      if (!body || typeof body.downloadURL !== 'string') {
        throw new CloudError('internal', `the local cloud sent no download URL for ${path}`);
      }
      return body.downloadURL;
    },
  };
}
