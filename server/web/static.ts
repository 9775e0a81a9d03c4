/**
 * Serves the exported web app from WEB_DIR. Paths are resolved inside that directory only; a path
 * that names no file falls back to index.html so the app's own navigation handles it.
 *
 * Text files are sent compressed (brotli or gzip, as the request's Accept-Encoding allows). Each
 * variant is made once, on the first request for the file, and kept in memory until the file
 * changes. Files whose names carry a content hash never change under that name and are cached by
 * browsers for good; HTML is revalidated on every load so a new export is picked up at once.
 */
import { createReadStream } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { basename, extname, join, normalize, sep } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import { type HttpHandler, isApiPath } from '../shared';

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
};

export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

/** Types worth compressing: text and the font formats that are not compressed already. */
const COMPRESSIBLE = new Set([
  '.html', '.js', '.mjs', '.css', '.json', '.map', '.txt', '.svg', '.ico', '.ttf', '.otf',
  '.webmanifest', '.wasm',
]);
/** Smaller files gain nothing worth the extra header. */
const MIN_COMPRESS_BYTES = 1024;
/** Larger files are streamed as they are rather than held in memory. */
const MAX_COMPRESS_BYTES = 32 * 1024 * 1024;

export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
export const HTML_CACHE = 'no-cache';
export const DEFAULT_CACHE = 'public, max-age=3600';

export type ContentEncoding = 'br' | 'gzip';

/**
 * Whether a file name carries a content hash, as the web export names its bundles
 * (`index-<32 hex>.js`) and assets (`icon.<32 hex>.png`). A picture with scales keeps its scale
 * after the hash (`launch_logo.<32 hex>@2x.webp`); the export hashes the bytes of all its scales
 * into that one name, so each scale's file changes name when it changes. A scaled name without a
 * hash can change under its name and is revalidated like any other file.
 */
export function isContentHashed(filePath: string): boolean {
  return /[.-][0-9a-f]{20,}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/i.test(basename(filePath));
}

/**
 * The encodings a request's Accept-Encoding allows, best first by its q-values (brotli before
 * gzip when they tie). `*` stands for any encoding not named; q=0 refuses one.
 */
export function acceptedEncodings(header: string | undefined): ContentEncoding[] {
  if (!header) return [];
  const weights = new Map<string, number>();
  for (const part of header.split(',')) {
    const [token, ...params] = part.trim().toLowerCase().split(';');
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const match = /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(param);
      if (match) q = Number(match[1]);
    }
    weights.set(token.trim(), Number.isFinite(q) ? q : 0);
  }
  const weightOf = (encoding: ContentEncoding): number =>
    weights.get(encoding) ?? (encoding === 'gzip' ? weights.get('x-gzip') : undefined) ?? weights.get('*') ?? 0;
  const order: ContentEncoding[] = ['br', 'gzip'];
  return order.filter((encoding) => weightOf(encoding) > 0).sort((a, b) => weightOf(b) - weightOf(a));
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

interface Variants {
  mtimeMs: number;
  size: number;
  /** Resolves with null where compressing did not make the file smaller. */
  made: Record<ContentEncoding, Promise<Buffer | null>>;
  ready: Partial<Record<ContentEncoding, Buffer | null>>;
}

/** The compressed forms of the served files, made on first request and kept while unchanged. */
class CompressedCache {
  private readonly files = new Map<string, Variants>();

  /**
   * The body to send for a file and its encoding, or null to send the file as it is. Brotli is
   * preferred, but while its (slower) first compression is still running a client that also takes
   * gzip gets gzip rather than waiting.
   */
  async pick(
    file: { path: string; size: number; mtimeMs: number },
    accepted: ContentEncoding[],
  ): Promise<{ body: Buffer; encoding: ContentEncoding } | null> {
    if (accepted.length === 0) return null;
    const variants = this.variantsOf(file);
    const ready = accepted.find((encoding) => variants.ready[encoding] !== undefined);
    const choice =
      ready !== undefined && (ready === accepted[0] || variants.ready[accepted[0]!] === undefined)
        ? ready
        : accepted.includes('gzip')
          ? 'gzip'
          : accepted[0]!;
    try {
      const body = await variants.made[choice];
      return body ? { body, encoding: choice } : null;
    } catch {
      // A file that cannot be read or compressed is sent as it is (or fails there, visibly).
      this.files.delete(file.path);
      return null;
    }
  }

  private variantsOf(file: { path: string; size: number; mtimeMs: number }): Variants {
    const known = this.files.get(file.path);
    if (known && known.mtimeMs === file.mtimeMs && known.size === file.size) return known;
    const content = readFile(file.path);
    const ready: Variants['ready'] = {};
    const keep = (encoding: ContentEncoding, compressed: Promise<Buffer>): Promise<Buffer | null> => {
      const result = compressed.then((body) => (body.length < file.size ? body : null));
      result.then((body) => (ready[encoding] = body), () => undefined);
      return result;
    };
    const variants: Variants = {
      mtimeMs: file.mtimeMs,
      size: file.size,
      ready,
      made: {
        gzip: keep('gzip', content.then((data) => gzipAsync(data, { level: 9 }))),
        br: keep(
          'br',
          content.then((data) =>
            brotli(data, {
              params: {
                [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY,
                [zlibConstants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
          ),
        ),
      },
    };
    this.files.set(file.path, variants);
    return variants;
  }
}

export interface StaticOptions {
  /** Answer unknown extension-less paths with index.html (the web app's own routes). */
  appRoutes?: boolean;
}

export function createStaticHandler(webDir: string, { appRoutes = true }: StaticOptions = {}): HttpHandler {
  const root = normalize(webDir);
  const compressed = new CompressedCache();
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (isApiPath(url.pathname) || url.pathname === '/ws') return false;
    let relative: string;
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (relative.includes('\0')) return false;
    const candidate = normalize(join(root, relative));
    const inside = candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
    let file = inside ? await regularFile(candidate) : null;
    if (!file && inside) file = await regularFile(join(candidate, 'index.html'));
    // Unknown paths without a file extension are app routes; missing assets stay 404.
    if (!file && appRoutes && extname(relative) === '') file = await regularFile(join(root, 'index.html'));
    if (!file) return false;
    const isHtml = file.path.endsWith('.html');
    const compressible =
      COMPRESSIBLE.has(extname(file.path).toLowerCase()) &&
      file.size >= MIN_COMPRESS_BYTES &&
      file.size <= MAX_COMPRESS_BYTES;
    const variant = compressible
      ? await compressed.pick(file, acceptedEncodings(headerText(req.headers['accept-encoding'])))
      : null;
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file.path),
      'Content-Length': variant ? variant.body.length : file.size,
      'Cache-Control': isHtml ? HTML_CACHE : isContentHashed(file.path) ? IMMUTABLE_CACHE : DEFAULT_CACHE,
      'X-Content-Type-Options': 'nosniff',
      ...(compressible ? { Vary: 'Accept-Encoding' } : {}),
      ...(variant ? { 'Content-Encoding': variant.encoding } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    if (variant) {
      res.end(variant.body);
      return true;
    }
    await new Promise<void>((resolve) => {
      const stream = createReadStream(file.path);
      stream.on('error', () => {
        res.destroy();
        resolve();
      });
      stream.on('end', () => resolve());
      stream.pipe(res);
    });
    return true;
  };
}

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(',') : value;
}

async function regularFile(path: string): Promise<{ path: string; size: number; mtimeMs: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size, mtimeMs: info.mtimeMs } : null;
  } catch {
    return null;
  }
}
