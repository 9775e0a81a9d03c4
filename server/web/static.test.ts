import { test } from 'node:test';
import assert from 'node:assert/strict';
import { request as httpRequest, createServer, type Server } from 'node:http';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';

import { acceptedEncodings, createStaticHandler } from './static';

const BUNDLE = `${'export const message = "hello from the bundle";\n'.repeat(400)}`;
const HASHED = '_expo/static/js/web/index-0123456789abcdef0123456789abcdef.js';

/**
 * The launch logo as the web export writes it: one name for its scales, whose hash covers the
 * bytes of every scale, so each `@2x` / `@3x` file changes name when it changes. A scaled name
 * without a hash (a file dropped into public/) can change under its name.
 */
const LOGO_HASH = '7e5760247dc54b934d9e42ada6f8b21c';
const LOGO_FILES = [
  `launch_logo.${LOGO_HASH}.webp`,
  `launch_logo.${LOGO_HASH}@2x.webp`,
  `launch_logo.${LOGO_HASH}@3x.webp`,
  `launch_logo.${LOGO_HASH}@1.5x.webp`,
  'launch_logo@2x.webp',
];

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request (fetch would decode the body and hide the encoding). */
function get(port: number, path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function withSite(run: (port: number, dir: string) => Promise<void>): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-static-'));
  mkdirSync(join(dir, '_expo/static/js/web'), { recursive: true });
  writeFileSync(join(dir, HASHED), BUNDLE);
  writeFileSync(join(dir, 'index.html'), `<!DOCTYPE html><html><body>${'<div></div>'.repeat(200)}</body></html>`);
  writeFileSync(join(dir, 'tiny.js'), 'x();');
  writeFileSync(join(dir, 'photo.png'), Buffer.alloc(4096, 7));
  writeFileSync(join(dir, 'metadata.json'), JSON.stringify({ entries: Array.from({ length: 600 }, (_, i) => i) }));
  mkdirSync(join(dir, 'assets/assets'), { recursive: true });
  for (const name of LOGO_FILES) writeFileSync(join(dir, 'assets/assets', name), Buffer.alloc(512, 3));
  const handler = createStaticHandler(dir);
  const server: Server = createServer((req, res) => {
    handler(req, res, new URL(req.url ?? '/', 'http://localhost')).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  try {
    await run((server.address() as AddressInfo).port, dir);
  } finally {
    await new Promise((resolve) => server.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

test('Accept-Encoding is read with its q-values, brotli first on a tie', () => {
  const cases: [string | undefined, string[]][] = [
    [undefined, []],
    ['', []],
    ['identity', []],
    ['gzip, deflate, br, zstd', ['br', 'gzip']],
    ['gzip', ['gzip']],
    ['br;q=0.5, gzip;q=0.9', ['gzip', 'br']],
    ['br;q=0, gzip', ['gzip']],
    ['*', ['br', 'gzip']],
    ['*;q=0.1, gzip;q=0', ['br']],
    ['x-gzip', ['gzip']],
    ['BR , GZIP ; Q=1', ['br', 'gzip']],
  ];
  for (const [header, expected] of cases) assert.deepEqual(acceptedEncodings(header), expected, String(header));
});

test('bundles are sent in the encoding the client takes, with Vary, and decode to the file', async () => {
  await withSite(async (port) => {
    const plain = await get(port, `/${HASHED}`);
    assert.equal(plain.headers['content-encoding'], undefined);
    assert.equal(plain.headers['vary'], 'Accept-Encoding');
    assert.equal(plain.body.toString(), BUNDLE);

    const gz = await get(port, `/${HASHED}`, { 'Accept-Encoding': 'gzip' });
    assert.equal(gz.headers['content-encoding'], 'gzip');
    assert.equal(gz.headers['vary'], 'Accept-Encoding');
    assert.equal(Number(gz.headers['content-length']), gz.body.length);
    assert.ok(gz.body.length < BUNDLE.length / 5);
    assert.equal(gunzipSync(gz.body).toString(), BUNDLE);

    // Brotli alone is waited for; once made it is also what a client taking both gets.
    const br = await get(port, `/${HASHED}`, { 'Accept-Encoding': 'br' });
    assert.equal(br.headers['content-encoding'], 'br');
    assert.equal(brotliDecompressSync(br.body).toString(), BUNDLE);
    const both = await get(port, `/${HASHED}`, { 'Accept-Encoding': 'gzip, deflate, br' });
    assert.equal(both.headers['content-encoding'], 'br');
    assert.deepEqual(both.body, br.body);

    const head = await get(port, `/${HASHED}`, { 'Accept-Encoding': 'gzip' }, 'HEAD');
    assert.equal(head.headers['content-encoding'], 'gzip');
    assert.equal(Number(head.headers['content-length']), gz.body.length);
    assert.equal(head.body.length, 0);

    // The HTML, app routes included, is compressed too.
    for (const path of ['/', '/some/app/route']) {
      const html = await get(port, path, { 'Accept-Encoding': 'gzip' });
      assert.equal(html.headers['content-encoding'], 'gzip', path);
      assert.match(gunzipSync(html.body).toString(), /^<!DOCTYPE html>/);
    }
  });
});

test('files that do not shrink are sent as they are', async () => {
  await withSite(async (port) => {
    for (const path of ['/tiny.js', '/photo.png']) {
      const reply = await get(port, path, { 'Accept-Encoding': 'br, gzip' });
      assert.equal(reply.status, 200, path);
      assert.equal(reply.headers['content-encoding'], undefined, path);
    }
    assert.equal((await get(port, '/photo.png', { 'Accept-Encoding': 'gzip' })).headers['vary'], undefined);
  });
});

test('hashed files (scaled pictures too) are immutable, the HTML is revalidated, other files get an hour', async () => {
  await withSite(async (port) => {
    const cases: [string, string][] = [
      [`/${HASHED}`, 'public, max-age=31536000, immutable'],
      ['/assets/icon.0123456789abcdef0123456789abcdef.png', ''],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
      ['/chats/123', 'no-cache'],
      ['/metadata.json', 'public, max-age=3600'],
      ...LOGO_FILES.slice(0, 4).map((name): [string, string] => [`/assets/assets/${name}`, 'public, max-age=31536000, immutable']),
      ['/assets/assets/launch_logo@2x.webp', 'public, max-age=3600'],
    ];
    for (const [path, expected] of cases) {
      const reply = await get(port, path);
      if (expected === '') assert.equal(reply.status, 404, path);
      else assert.equal(reply.headers['cache-control'], expected, path);
    }
  });
});

test('a changed file is compressed afresh, not served from the kept copy', async () => {
  await withSite(async (port, dir) => {
    const first = await get(port, '/metadata.json', { 'Accept-Encoding': 'gzip' });
    assert.equal(first.headers['content-encoding'], 'gzip');
    const changed = JSON.stringify({ changed: Array.from({ length: 300 }, (_, i) => `v${i}`) });
    writeFileSync(join(dir, 'metadata.json'), changed);
    const later = new Date(Date.now() + 5000);
    utimesSync(join(dir, 'metadata.json'), later, later);
    const second = await get(port, '/metadata.json', { 'Accept-Encoding': 'gzip' });
    assert.equal(gunzipSync(second.body).toString(), changed);
  });
});
