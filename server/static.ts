/**
 * Serves the exported web app from WEB_DIR. Paths are resolved inside that directory only; a path
 * that names no file falls back to index.html so the app's own navigation handles it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { extname, join, normalize, sep } from 'node:path';
import type { HttpHandler } from './http';
import { isApiPath } from './http';

/**
 * Keys are lower case with the leading dot, because contentTypeOf lowers what extname returns:
 * "LOGO.PNG" finds ".png".
 */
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

/**
 * An unlisted or missing extension gives application/octet-stream, and since the handler also
 * sends nosniff, browsers won't run such a file as a script. A new script or style type therefore
 * needs an entry above.
 */
export function contentTypeOf(filePath: string): string {
  return CONTENT_TYPES[extname(filePath).toLowerCase()] ?? 'application/octet-stream';
}

export interface StaticOptions {
  /** Answer unknown extension-less paths with index.html (the web app's own routes). */
  appRoutes?: boolean;
}

/**
 * The handler resolves to false with the response untouched, so the caller can still answer, and
 * to true once it has taken the response over.
 */
export function createStaticHandler(webDir: string, { appRoutes = true }: StaticOptions = {}): HttpHandler {
  const root = normalize(webDir);
  return async (req, res, url) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    if (isApiPath(url.pathname) || url.pathname === '/ws') return false;
    let relative: string;
    // Malformed escapes such as "%zz" make decodeURIComponent throw.
    try {
      relative = decodeURIComponent(url.pathname);
    } catch {
      return false;
    }
    if (relative.includes('\0')) return false;
    // Decoding comes before normalising so that encoded separators count too. With root /srv/web,
    // "/..%2fweb2/a" becomes /srv/web2/a. The added separator makes the prefix "/srv/web/", which
    // that path fails; a bare "/srv/web" would have matched.
    const candidate = normalize(join(root, relative));
    const inside = candidate === root || candidate.startsWith(root.endsWith(sep) ? root : root + sep);
    let file = inside ? await regularFile(candidate) : null;
    // A directory is answered with its own index.html.
    if (!file && inside) file = await regularFile(join(candidate, 'index.html'));
    // Unknown paths without a file extension are app routes; missing assets stay 404.
    if (!file && appRoutes && extname(relative) === '') file = await regularFile(join(root, 'index.html'));
    if (!file) return false;
    const isHtml = file.path.endsWith('.html');
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file.path),
      'Content-Length': file.size,
      'Cache-Control': isHtml ? 'no-cache' : 'public, max-age=3600',
      'X-Content-Type-Options': 'nosniff',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    // The headers are already out when reading fails, so the status can't change. Destroying the
    // response shows the client a cut-off body, and resolving keeps the handler from hanging.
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

/**
 * Directories, missing paths and failed stat calls all give null, which lets the caller try its
 * fallbacks in turn.
 */
async function regularFile(path: string): Promise<{ path: string; size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { path, size: info.size } : null;
  } catch {
    return null;
  }
}
