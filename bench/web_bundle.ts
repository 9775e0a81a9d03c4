/**
 * The web app's first load: the JavaScript the page loads before anything is opened (the scripts
 * of index.html; raw, gzip and brotli), and the time from navigation start to the launch screen
 * in Chromium with a cold browser cache (a fresh context per run), served by the local cloud.
 *
 * Baselines, same run: the size of all the export's JavaScript (what one unsplit bundle would
 * carry), and the launch time of the same page fetched uncompressed (Accept-Encoding: identity).
 * WEB_DIR measures another export (e.g. an older build) the same way.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

import { launchChromium, webAppDir } from './browser_chromium';
import { median, ms, percentile, runIfMain, type BenchReport } from './stats';
import { startCloud } from '../server/main';

const RUNS = 7;
const TARGET_GZIP_BYTES = 350 * 1024;
const TARGET_LAUNCH_MS = 1000;

interface Sizes {
  raw: number;
  gzip: number;
  brotli: number;
}

function sizesOf(files: string[]): Sizes {
  const sizes: Sizes = { raw: 0, gzip: 0, brotli: 0 };
  for (const file of files) {
    const data = readFileSync(file);
    sizes.raw += data.length;
    sizes.gzip += gzipSync(data, { level: 9 }).length;
    sizes.brotli += brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length;
  }
  return sizes;
}

/** The scripts index.html loads, as files of the export. */
function firstLoadScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const sources = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) => match[1]!);
  if (sources.length === 0) throw new Error('index.html loads no script');
  return sources.map((src) => join(dir, decodeURIComponent(src.replace(/^\//, ''))));
}

function allScripts(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.js')) out.push(path);
    }
  };
  walk(join(dir, '_expo'));
  return out;
}

const verdict = (met: boolean) => (met ? 'met' : 'NOT met');

function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/** Installed before the app loads: notes when the launch screen first appears in the document. */
const PAGE_TIMING = `(() => {
  globalThis.__launchShown = null;
  new MutationObserver((_, observer) => {
    if (document.querySelector('[data-testid="login-sign-in"]')) {
      globalThis.__launchShown = performance.now();
      observer.disconnect();
    }
  }).observe(document, { childList: true, subtree: true });
})()`;

async function launchRun(
  browser: Awaited<ReturnType<typeof launchChromium>>,
  baseUrl: string,
  headers: Record<string, string>,
): Promise<{ ms: number; encodedBytes: number }> {
  const context = await browser.newContext({ baseURL: baseUrl, extraHTTPHeaders: headers });
  try {
    const page = await context.newPage();
    let encodedBytes = 0;
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) {
        void response
          .request()
          .sizes()
          .then(
            (sizes) => (encodedBytes += sizes.responseBodySize),
            () => undefined,
          );
      }
    });
    await page.addInitScript({ content: PAGE_TIMING });
    await page.goto('/');
    await page.getByTestId('login-sign-in').waitFor({ state: 'visible', timeout: 20_000 });
    const shown = (await page.evaluate('globalThis.__launchShown')) as number | null;
    if (shown === null) throw new Error('the page did not record the launch screen');
    return { ms: shown, encodedBytes };
  } finally {
    await context.close();
  }
}

export async function webBundleBench(runs = RUNS): Promise<BenchReport> {
  const dir = process.env.WEB_DIR ? resolve(process.env.WEB_DIR) : webAppDir();
  const first = sizesOf(firstLoadScripts(dir));
  const all = sizesOf(allScripts(dir));
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-bench-web-'));
  const cloud = await startCloud({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    dev: true,
    quiet: true,
    webDir: dir,
  });
  const browser = await launchChromium();
  try {
    const compressed: number[] = [];
    const identity: number[] = [];
    let transferred = 0;
    // Interleaved, so that the machine's load falls on both alike; the first pair warms up the
    // cloud (its kept compressed copies) and Chromium, and is not counted.
    for (let i = 0; i <= runs; i++) {
      const served = await launchRun(browser, cloud.url, {});
      const plain = await launchRun(browser, cloud.url, { 'Accept-Encoding': 'identity' });
      if (i === 0) continue;
      compressed.push(served.ms);
      identity.push(plain.ms);
      transferred = served.encodedBytes;
    }
    const launch = median(compressed);
    return {
      name: `web app first load (${runs} cold-cache runs in Chromium, local cloud)`,
      figures: [
        ['first-load JavaScript raw', kb(first.raw)],
        ['first-load JavaScript gzip', kb(first.gzip)],
        ['first-load JavaScript brotli', kb(first.brotli)],
        ['first-load JavaScript as transferred', kb(transferred)],
        ['launch screen median', ms(launch)],
        ['launch screen p90', ms(percentile(compressed, 90))],
      ],
      baseline: [
        ['all JavaScript of the export raw', kb(all.raw)],
        ['all JavaScript of the export gzip', kb(all.gzip)],
        ['launch screen uncompressed median', ms(median(identity))],
      ],
      target: `first-load JavaScript gzip <= ${kb(TARGET_GZIP_BYTES)} and launch screen median <= ${TARGET_LAUNCH_MS} ms`,
      met: first.gzip <= TARGET_GZIP_BYTES && launch <= TARGET_LAUNCH_MS,
      notes: [
        `verdict first-load JavaScript gzip -> ${verdict(first.gzip <= TARGET_GZIP_BYTES)} (${kb(first.gzip)} against ${kb(TARGET_GZIP_BYTES)}, ${kb(TARGET_GZIP_BYTES - first.gzip)} margin)`,
        `verdict launch screen cold -> ${verdict(launch <= TARGET_LAUNCH_MS)} (${ms(launch)} against ${TARGET_LAUNCH_MS} ms)`,
        `export measured -> ${dir}`,
        'launch time runs from navigation start to the launch screen in the document',
      ],
    };
  } finally {
    await browser.close();
    await cloud.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, () => webBundleBench());
