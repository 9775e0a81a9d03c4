/**
 * The object store of the local cloud:
 *   POST /storage/v1/o/<encoded path>        upload (Bearer ID token; raw body; Content-Type kept)
 *   GET  /storage/v1/o/<encoded path>        {downloadURL, contentType, size} (Bearer ID token)
 *   GET  /storage/v1/o/<encoded path>?alt=media&token=<t>   the bytes, for anyone holding the URL
 *
 * Bytes live in DATA_DIR/objects under the SHA-256 of the object path (a name that cannot
 * climb out of the folder); the path, content type, size, uploader and download token live in
 * SQLite. A download token is created with the object and kept when it is overwritten, so
 * URLs already stored in documents keep working.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, createReadStream, mkdirSync, readdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../src/data/engine/types';
import { bearerToken, readBody, sendError, sendJson } from './http';
import { checkUpload, isObjectPath } from './rules';
import type { AuthService, ObjectStoreService, ReadDoc, ServiceOptions } from './services';

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
const PREFIX = '/storage/v1/o/';
const CONTENT_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;[\x20-\x7e]{0,200})?$/;

export interface ObjectStoreOptions extends ServiceOptions {
  auth: Pick<AuthService, 'verifyIdToken'>;
  readDoc: ReadDoc;
  /** Origin written into download URLs (the cloud's public base URL). */
  publicUrl: string;
  maxObjectBytes?: number;
  now?: () => number;
}

interface ObjectRow {
  path: string;
  file: string;
  content_type: string;
  size: number;
  token: string;
  uploader: string;
}

export interface LocalObjectStore extends ObjectStoreService {
  /** Deletes every object whose path starts with `prefix` (a folder, ending in "/"); returns how many. */
  deleteUnder(prefix: string): number;
}

export function createObjectStore(opts: ObjectStoreOptions): LocalObjectStore {
  const { db } = opts;
  const now = opts.now ?? Date.now;
  const maxBytes = opts.maxObjectBytes ?? MAX_OBJECT_BYTES;
  const dir = join(opts.dataDir, 'objects');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  // An upload cut off by a crash leaves only its temporary file behind. Objects stored before
  // they were made private to the cloud's user are made so now.
  for (const name of readdirSync(dir)) {
    if (name.endsWith('.tmp')) rmSync(join(dir, name), { force: true });
    else chmodSync(join(dir, name), 0o600);
  }

  db.exec(`
    CREATE TABLE IF NOT EXISTS objects (
      path TEXT PRIMARY KEY,
      file TEXT NOT NULL,
      content_type TEXT NOT NULL,
      size INTEGER NOT NULL,
      token TEXT NOT NULL,
      uploader TEXT NOT NULL,
      updated_at INTEGER NOT NULL
    );
  `);
  const q = {
    under: db.prepare<[string, string], { path: string; file: string }>(
      'SELECT path, file FROM objects WHERE substr(path, 1, length(?)) = ?',
    ),
    remove: db.prepare('DELETE FROM objects WHERE path = ?'),
    get: db.prepare<[string], ObjectRow>(
      'SELECT path, file, content_type, size, token, uploader FROM objects WHERE path = ?',
    ),
    upsert: db.prepare(`
      INSERT INTO objects (path, file, content_type, size, token, uploader, updated_at)
      VALUES (@path, @file, @contentType, @size, @token, @uploader, @now)
      ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
        uploader = excluded.uploader, updated_at = excluded.updated_at
    `),
  };

  async function signedInUid(req: IncomingMessage): Promise<string> {
    const token = bearerToken(req);
    if (!token)
      throw new CloudError('unauthenticated', 'Send the ID token as "Authorization: Bearer <token>"');
    return (await opts.auth.verifyIdToken(token)).uid;
  }

  function downloadUrl(row: ObjectRow): string {
    const base = opts.publicUrl.replace(/\/+$/, '');
    return `${base}${PREFIX}${encodeURIComponent(row.path)}?alt=media&token=${row.token}`;
  }

  async function upload(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const uid = await signedInUid(req);
    await checkUpload(uid, path, opts.readDoc);
    // Conversation media paths carry no owner: an object already there stays its uploader's.
    // Checked now to refuse early, and again when the upload commits (see commitUpload).
    assertMayOverwrite(q.get.get(path), uid, path);
    const contentType = (req.headers['content-type'] ?? 'application/octet-stream').trim();
    if (!CONTENT_TYPE.test(contentType)) {
      throw new CloudError('invalid-argument', 'Content-Type must be a media type such as image/jpeg');
    }
    const bytes = await readBody(req, maxBytes);
    const file = createHash('sha256').update(path, 'utf8').digest('hex');
    const target = join(dir, file);
    // Write beside the target and rename, so a reader never sees half an object.
    const temp = join(dir, `${file}.${randomBytes(6).toString('hex')}.tmp`);
    writeFileSync(temp, bytes, { mode: 0o600 });
    try {
      commitUpload(path, uid, () => {
        renameSync(temp, target);
        return { file, contentType, size: bytes.length };
      });
    } catch (error) {
      rmSync(temp, { force: true });
      throw error;
    }
    sendJson(res, 200, { name: path, contentType, size: bytes.length });
  }

  /**
   * The ownership check and the write as one step: another upload may have committed to the
   * same path while this one's body was arriving. SQLite and the rename both run synchronously
   * inside the transaction, so no other commit can come between them.
   */
  const commitUpload = db.transaction(
    (path: string, uid: string, place: () => { file: string; contentType: string; size: number }) => {
      const existing = q.get.get(path);
      assertMayOverwrite(existing, uid, path);
      const stored = place();
      const token = existing?.token ?? randomBytes(24).toString('base64url');
      q.upsert.run({ path, ...stored, token, uploader: uid, now: now() });
    },
  );

  async function metadata(req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
    const uid = await signedInUid(req);
    const row = q.get.get(path);
    // Conversation media names are guessable times: only their uploader learns the download URL
    // this way; everyone else has it from the message that carries it.
    if (!row || (isConversationMedia(path) && row.uploader !== uid)) {
      throw new CloudError('not-found', `No object at ${path}`);
    }
    sendJson(res, 200, {
      name: path,
      contentType: row.content_type,
      size: row.size,
      downloadURL: downloadUrl(row),
    });
  }

  function download(req: IncomingMessage, res: ServerResponse, path: string, token: string): void {
    const row = q.get.get(path);
    if (!row) throw new CloudError('not-found', `No object at ${path}`);
    const given = Buffer.from(token);
    const wanted = Buffer.from(row.token);
    if (given.length !== wanted.length || !timingSafeEqual(given, wanted)) {
      throw new CloudError('permission-denied', 'Wrong download token');
    }
    const headers: Record<string, string | number> = {
      'Content-Type': row.content_type,
      'X-Content-Type-Options': 'nosniff',
      // Uploaded bytes share the web app's origin: never let them run as a page there.
      'Content-Security-Policy': "default-src 'none'; sandbox",
      'Access-Control-Allow-Origin': '*',
      'Cache-Control': 'private, max-age=3600',
      'Accept-Ranges': 'bytes',
    };
    const range = parseRange(req.headers.range, row.size);
    if (range === 'unsatisfiable') {
      res.writeHead(416, { ...headers, 'Content-Range': `bytes */${row.size}` }).end();
      return;
    }
    const status = range ? 206 : 200;
    const [start, end] = range ?? [0, row.size - 1];
    headers['Content-Length'] = row.size === 0 ? 0 : end - start + 1;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${row.size}`;
    res.writeHead(status, headers);
    if (req.method === 'HEAD' || row.size === 0) {
      res.end();
      return;
    }
    const stream = createReadStream(join(dir, row.file), { start, end });
    stream.on('error', (error) => {
      console.error(`storage read error -> ${error.message}`);
      res.destroy();
    });
    stream.pipe(res);
  }

  return {
    http: async (req, res, url) => {
      if (!url.pathname.startsWith(PREFIX)) return false;
      try {
        let path: string;
        try {
          path = decodeURIComponent(url.pathname.slice(PREFIX.length));
        } catch {
          throw new CloudError('invalid-argument', 'The object path is not correctly encoded');
        }
        if (!isObjectPath(path)) {
          throw new CloudError('invalid-argument', `"${path}" is not an object path of this app`);
        }
        const isRead = req.method === 'GET' || req.method === 'HEAD';
        if (isRead && url.searchParams.get('alt') === 'media') {
          download(req, res, path, url.searchParams.get('token') ?? '');
        } else if (req.method === 'GET') {
          await metadata(req, res, path);
        } else if (req.method === 'POST' || req.method === 'PUT') {
          await upload(req, res, path);
        } else {
          res.setHeader('Allow', 'GET, HEAD, POST');
          sendJson(res, 405, { error: { code: 'method-not-allowed', message: 'Use GET or POST' } });
        }
      } catch (error) {
        // A refused upload may still be streaming its body: drain it so the reply gets through.
        req.resume();
        if (error instanceof CloudError && error.code === 'resource-exhausted') {
          sendJson(res, 413, {
            error: { code: error.code, message: `Uploads are limited to ${maxBytes} bytes` },
          });
        } else {
          sendError(res, error);
        }
      }
      return true;
    },

    deleteUnder(prefix) {
      if (!prefix.endsWith('/') || prefix.startsWith('/') || prefix.includes('..')) {
        throw new Error(`"${prefix}" is not an object folder`);
      }
      const rows = q.under.all(prefix, prefix);
      db.transaction(() => {
        for (const row of rows) q.remove.run(row.path);
      })();
      // The bytes go after the rows: a crash in between leaves files nobody can reach, never
      // rows that point at nothing.
      for (const row of rows) rmSync(join(dir, row.file), { force: true });
      return rows.length;
    },

    reset() {
      db.exec('DELETE FROM objects');
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    },
  };
}

function isConversationMedia(path: string): boolean {
  return path.startsWith('message_');
}

function assertMayOverwrite(existing: ObjectRow | undefined, uid: string, path: string): void {
  if (existing && existing.uploader !== uid && isConversationMedia(path)) {
    throw new CloudError('permission-denied', `${path} already holds another user's upload`);
  }
}

/** One "bytes=a-b" range (a suffix "bytes=-n" too); null when absent or not understood. */
function parseRange(header: string | undefined, size: number): [number, number] | null | 'unsatisfiable' {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start >= size || start > end) return 'unsatisfiable';
  return [start, end];
}
