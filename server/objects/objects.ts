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
 *
 * An object is referenced once a stored document holds its download URL (the app stores every
 * upload's URL in a message, post, ad, profile or group right after the upload); the document
 * store tells us of each document it stores, inside the write's transaction, so a document and
 * the mark it sets commit together. An upload that nothing refers to within the grace period is
 * removed by a periodic sweep; a referenced object is never removed by it, whatever happens to
 * the documents later (copies of a URL may live anywhere). Objects stored before references
 * were kept count as referenced. Each user's uploads are limited in rate and stored bytes
 * (upload_limits.ts).
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import {
  chmodSync,
  createReadStream,
  mkdirSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { CloudError } from '../../src/data/engine/types';
import {
  bearerToken,
  readBody,
  sendError,
  sendJson,
  type AuthService,
  type ObjectStoreService,
  type ReadDoc,
  type ServiceOptions,
  cloudLog,
  log as serverLog,
} from '../shared';
import { OBJECT_FOLDERS, acceptsContentType, checkUpload, isObjectPath, type ObjectFolder } from '../rules';
import {
  UNREFERENCED_GRACE_MS,
  UploadLimitError,
  createUploadLimits,
  type UploadLimitOptions,
} from './upload_limits';
import { errorText } from '../../src/data/engine/error_text';

export const MAX_OBJECT_BYTES = 10 * 1024 * 1024;
const PREFIX = '/storage/v1/o/';
/** How often uploads that nothing refers to are looked for. */
const SWEEP_EVERY_MS = 10 * 60 * 1000;
const MAX_REFERENCES_PER_DOCUMENT = 100;
/** A download URL of this store inside a stored document's JSON text (any origin). */
const DOWNLOAD_URL = /\/storage\/v1\/o\/([A-Za-z0-9%._~!*'()-]+)\?alt=media&token=([A-Za-z0-9_-]+)/g;
const CONTENT_TYPE =
  /^[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}\/[A-Za-z0-9][A-Za-z0-9!#$&^_.+-]{0,126}(\s*;[\x20-\x7e]{0,200})?$/;

export interface ObjectStoreOptions extends ServiceOptions {
  auth: Pick<AuthService, 'verifyIdToken'>;
  readDoc: ReadDoc;
  /** Origin written into download URLs (the cloud's public base URL). */
  publicUrl: string;
  maxObjectBytes?: number;
  now?: () => number;
  /** The document store, whose stored documents mark the objects they refer to. */
  documents?: { onStored(hook: (text: string) => void): void };
  limits?: UploadLimitOptions;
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
  /** Removes the uploads that nothing referred to within the grace period; returns how many. */
  sweepUnreferenced(): number;
  /** Stops the periodic sweep. */
  close(): void;
}

export function createObjectStore(opts: ObjectStoreOptions): LocalObjectStore {
  const { db } = opts;
  const now = opts.now ?? Date.now;
  const maxBytes = opts.maxObjectBytes ?? MAX_OBJECT_BYTES;
  const graceMs = opts.limits?.unreferencedGraceMs ?? UNREFERENCED_GRACE_MS;
  const limits = createUploadLimits({ ...opts.limits, now });
  const log = cloudLog(opts.quiet);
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
  const columns = db.prepare<[], { name: string }>('PRAGMA table_info(objects)').all();
  if (!columns.some((c) => c.name === 'referenced')) {
    // Objects stored before references were kept are taken as referenced: never swept.
    db.exec('ALTER TABLE objects ADD COLUMN referenced INTEGER NOT NULL DEFAULT 1');
  }
  db.exec(`
    CREATE INDEX IF NOT EXISTS objects_uploader ON objects (uploader);
    CREATE INDEX IF NOT EXISTS objects_unreferenced ON objects (referenced, updated_at);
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
      INSERT INTO objects (path, file, content_type, size, token, uploader, updated_at, referenced)
      VALUES (@path, @file, @contentType, @size, @token, @uploader, @now, 0)
      ON CONFLICT(path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
        uploader = excluded.uploader, updated_at = excluded.updated_at
    `),
    usage: db.prepare<[string], { bytes: number; unreferenced: number }>(`
      SELECT COALESCE(SUM(size), 0) AS bytes,
             COALESCE(SUM(CASE WHEN referenced = 0 THEN size ELSE 0 END), 0) AS unreferenced
      FROM objects WHERE uploader = ?
    `),
    referencedFlag: db.prepare<[string], { referenced: number }>(
      'SELECT referenced FROM objects WHERE path = ?',
    ),
    markReferenced: db.prepare(
      'UPDATE objects SET referenced = 1 WHERE path = ? AND token = ? AND referenced = 0',
    ),
    unreferencedBefore: db.prepare<[number], { path: string; file: string }>(
      'SELECT path, file FROM objects WHERE referenced = 0 AND updated_at <= ?',
    ),
  };

  /** The user's stored bytes, without the object at `replacing` when the user's own. */
  function usageOf(uid: string, replacing: ObjectRow | undefined) {
    const { bytes, unreferenced } = q.usage.get(uid)!;
    if (replacing?.uploader !== uid) return { bytes, unreferencedBytes: unreferenced };
    const wasUnreferenced = q.referencedFlag.get(replacing.path)?.referenced === 0;
    return {
      bytes: bytes - replacing.size,
      unreferencedBytes: unreferenced - (wasUnreferenced ? replacing.size : 0),
    };
  }

  /** Marks the objects whose download URLs a stored document's JSON text holds. */
  function noteReferences(text: string): void {
    if (!text.includes(PREFIX)) return;
    let seen = 0;
    for (const match of text.matchAll(DOWNLOAD_URL)) {
      // The app's documents hold one URL each; a document stuffed with URLs marks only its first.
      if (++seen > MAX_REFERENCES_PER_DOCUMENT) break;
      let path: string;
      try {
        path = decodeURIComponent(match[1]);
      } catch {
        continue;
      }
      q.markReferenced.run(path, match[2]);
    }
  }
  opts.documents?.onStored(noteReferences);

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
    const existing = q.get.get(path);
    assertMayOverwrite(existing, uid, path);
    const contentType = (req.headers['content-type'] ?? 'application/octet-stream').trim();
    if (!CONTENT_TYPE.test(contentType)) {
      throw new CloudError('invalid-argument', 'Content-Type must be a media type such as image/jpeg');
    }
    if (!acceptsContentType(path, contentType)) {
      throw new CloudError('invalid-argument', `${path.split('/')[0]}/ takes no ${contentType} uploads`);
    }
    // What the client says it sends lets a refusal come before the body; the body decides.
    const declared = declaredLength(req);
    limits.admitUpload(uid, declared);
    if (declared !== undefined && declared <= maxBytes) limits.checkQuota(usageOf(uid, existing), declared);
    const bytes = await readBody(req, maxBytes);
    limits.admitBytes(uid, bytes.length);
    const file = createHash('sha256').update(path, 'utf8').digest('hex');
    const target = join(dir, file);
    // Write beside the target and rename, so a reader never sees half an object.
    const temp = join(dir, `${file}.${randomBytes(6).toString('hex')}.tmp`);
    writeFileSync(temp, bytes, { mode: 0o600 });
    try {
      commitUpload(path, uid, bytes.length, () => {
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
    (
      path: string,
      uid: string,
      size: number,
      place: () => { file: string; contentType: string; size: number },
    ) => {
      const existing = q.get.get(path);
      assertMayOverwrite(existing, uid, path);
      limits.checkQuota(usageOf(uid, existing), size);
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
      serverLog.error('storage read error', error.message);
      res.destroy();
    });
    stream.pipe(res);
  }

  function sweepUnreferenced(): number {
    const rows = q.unreferencedBefore.all(now() - graceMs);
    if (rows.length === 0) return 0;
    db.transaction(() => {
      for (const row of rows) q.remove.run(row.path);
    })();
    // As in deleteUnder: rows first, then the bytes. Nothing runs in between (all synchronous),
    // so an upload to the same path cannot commit its file only to lose it here.
    for (const row of rows) rmSync(join(dir, row.file), { force: true });
    log('storage', `${rows.length} upload(s) that nothing referred to removed`);
    return rows.length;
  }

  function sweepNow(): void {
    try {
      sweepUnreferenced();
    } catch (error) {
      serverLog.error('storage sweep', errorText(error));
    }
  }
  // Once at start too: a cloud that is restarted often still gets rid of what waited too long.
  sweepNow();
  const sweeper = setInterval(sweepNow, SWEEP_EVERY_MS);
  sweeper.unref();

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
        if (error instanceof UploadLimitError) {
          if (error.status === 429) res.setHeader('Retry-After', '60');
          sendJson(res, error.status, { error: { code: error.code, message: error.message } });
        } else if (error instanceof CloudError && error.code === 'resource-exhausted') {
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

    sweepUnreferenced,

    close() {
      clearInterval(sweeper);
    },

    reset() {
      limits.reset();
      db.exec('DELETE FROM objects');
      rmSync(dir, { recursive: true, force: true });
      mkdirSync(dir, { recursive: true, mode: 0o700 });
    },
  };
}

/** The Content-Length the client sent, if it is a plain number. */
function declaredLength(req: IncomingMessage): number | undefined {
  const header = req.headers['content-length'];
  return header !== undefined && /^\d{1,15}$/.test(header) ? Number(header) : undefined;
}

/** Conversation media: an object there stays its uploader's (the path names no owner). */
function isConversationMedia(path: string): boolean {
  return OBJECT_FOLDERS[path.split('/')[0] as ObjectFolder]?.keptByUploader === true;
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
