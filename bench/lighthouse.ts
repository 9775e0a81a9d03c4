/**
 * Lighthouse on the web app's launch page, with its mobile preset (a mid-range phone on a slow
 * 4G network, simulated) and its desktop preset, three runs each, medians reported; every run
 * starts with empty storage and an empty cache, so it is a first visit.
 *
 * Baseline, same run and same cloud: a static page of the same size — the exported page itself,
 * launch screen and logo included, with its scripts fetched as plain data instead of run. What
 * the app costs beyond that is what its JavaScript costs.
 *
 * Also reported: the JavaScript of a first visit (the page's scripts, the service worker and the
 * worker's page-side helper, with the page itself), gzip; and apart from it the chunk the page
 * only prefetches when idle (the modules the screens loaded on demand share), which is not run
 * before the first of those screens.
 */
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';

import { CHROMIUM_FLAGS, findChromium } from '../scripts/chromium.mjs';
import { startTestCloud } from '../server/testkit';
import { ROOT, webAppDir } from './browser_chromium';
import { median, runIfMain, type BenchReport } from './stats';

const RUNS = 3;
const STATIC_PAGE = 'lighthouse-static.html';

const TARGETS = {
  performance: 95,
  tbtMs: 150,
  fcpMs: 1200,
  lcpMs: 2000,
  cls: 0.02,
  desktopPerformance: 100,
  accessibility: 100,
  firstLoadGzipBytes: 350 * 1024,
};

type Preset = 'mobile' | 'desktop';

interface Run {
  performance: number;
  accessibility: number;
  seo: number;
  tbtMs: number;
  fcpMs: number;
  lcpMs: number;
  cls: number;
  ttiMs: number;
  scriptBytes: number;
  totalBytes: number;
  requests: number;
}

/** The exported page with its scripts turned into plain fetches of the same files. */
function staticTwin(html: string): string {
  return html.replace(
    /<script src="([^"]+)"[^>]*><\/script>/g,
    (_, src: string) => `<link rel="preload" as="fetch" href="${src}" crossorigin />`,
  );
}

function gzipBytes(file: string): number {
  return gzipSync(readFileSync(file), { level: 9 }).length;
}

/** What a first visit loads without a tap: the page, its scripts, the worker and its helper. */
function firstLoad(dir: string): { label: string; bytes: number }[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const scripts = [...html.matchAll(/<script[^>]*\ssrc="([^"]+)"/g)].map((match) =>
    match[1]!.replace(/^\//, ''),
  );
  const chunks = join(dir, '_expo', 'static', 'js', 'web');
  const helper = readdirSync(chunks).find((name) => name.startsWith('workbox-window'));
  const parts = [
    { label: 'page with its launch screen (index.html)', file: 'index.html' },
    ...scripts.map((file) => ({ label: file.split('/').pop()!, file })),
    { label: 'service worker (sw.js)', file: 'sw.js' },
    ...(helper
      ? [{ label: `worker helper (${helper})`, file: join('_expo', 'static', 'js', 'web', helper) }]
      : []),
  ];
  return parts.map(({ label, file }) => ({ label, bytes: gzipBytes(join(dir, file)) }));
}

function lighthouseVersion(): string {
  const manifest = JSON.parse(readFileSync(join(ROOT, 'node_modules', 'lighthouse', 'package.json'), 'utf8'));
  return (manifest as { version: string }).version;
}

async function chromeVersion(port: number): Promise<string> {
  const response = await fetch(`http://127.0.0.1:${port}/json/version`);
  return ((await response.json()) as { Browser: string }).Browser;
}

/** Scripts the page only prefetches (the chunk the on-demand screens share). */
function prefetchedScripts(dir: string): { label: string; bytes: number }[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  return [...html.matchAll(/<link rel="prefetch" as="script" href="([^"]+)"/g)].map((match) => {
    const file = match[1]!.replace(/^\//, '');
    return { label: file.split('/').pop()!, bytes: gzipBytes(join(dir, file)) };
  });
}

type Lighthouse = typeof import('lighthouse').default;

async function audit(lighthouse: Lighthouse, url: string, port: number, preset: Preset): Promise<Run> {
  const { desktopConfig } = await import('lighthouse');
  const result = await lighthouse(
    url,
    { port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'seo'] },
    preset === 'desktop' ? desktopConfig : undefined,
  );
  if (!result) throw new Error(`lighthouse -> no result for ${url}`);
  const { lhr } = result;
  if (lhr.runtimeError)
    throw new Error(`lighthouse -> ${lhr.runtimeError.code}: ${lhr.runtimeError.message}`);
  const score = (id: string) => Math.round((lhr.categories[id]?.score ?? 0) * 100);
  const value = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
  const resources =
    (
      lhr.audits['resource-summary']?.details as {
        items?: { resourceType: string; transferSize: number; requestCount: number }[];
      }
    )?.items ?? [];
  const resource = (type: string) => resources.find((item) => item.resourceType === type);
  return {
    performance: score('performance'),
    accessibility: score('accessibility'),
    seo: score('seo'),
    tbtMs: value('total-blocking-time'),
    fcpMs: value('first-contentful-paint'),
    lcpMs: value('largest-contentful-paint'),
    cls: value('cumulative-layout-shift'),
    ttiMs: value('interactive'),
    scriptBytes: resource('script')?.transferSize ?? 0,
    totalBytes: resource('total')?.transferSize ?? 0,
    requests: resource('total')?.requestCount ?? 0,
  };
}

function medians(runs: Run[]): Run {
  const pick = (key: keyof Run) => median(runs.map((run) => run[key]));
  return {
    performance: pick('performance'),
    accessibility: pick('accessibility'),
    seo: pick('seo'),
    tbtMs: pick('tbtMs'),
    fcpMs: pick('fcpMs'),
    lcpMs: pick('lcpMs'),
    cls: pick('cls'),
    ttiMs: pick('ttiMs'),
    scriptBytes: pick('scriptBytes'),
    totalBytes: pick('totalBytes'),
    requests: pick('requests'),
  };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const seconds = (msValue: number) => `${(msValue / 1000).toFixed(2)} s`;

function summary(run: Run): string {
  return (
    `performance ${run.performance}, accessibility ${run.accessibility}, SEO ${run.seo}, ` +
    `TBT ${Math.round(run.tbtMs)} ms, FCP ${seconds(run.fcpMs)}, LCP ${seconds(run.lcpMs)}, ` +
    `CLS ${run.cls.toFixed(3)}, TTI ${seconds(run.ttiMs)}, ` +
    `${kb(run.totalBytes)} in ${run.requests} requests (scripts ${kb(run.scriptBytes)})`
  );
}

export async function lighthouseBench(runs = RUNS): Promise<BenchReport> {
  const exported = webAppDir();
  const site = mkdtempSync(join(tmpdir(), 'kivora-bench-lighthouse-'));
  cpSync(exported, site, { recursive: true });
  writeFileSync(join(site, STATIC_PAGE), staticTwin(readFileSync(join(site, 'index.html'), 'utf8')));
  const load = firstLoad(exported);
  const prefetched = prefetchedScripts(exported);
  const firstLoadBytes = load.reduce((sum, part) => sum + part.bytes, 0);

  const chromePath = findChromium();
  if (!chromePath)
    throw new Error('no Chromium found: install it (apt-get install chromium) or set CHROMIUM_PATH');
  const { default: lighthouse } = await import('lighthouse');
  const chromeLauncher = await import('chrome-launcher');
  const cloud = await startTestCloud({ webDir: site });
  const chrome = await chromeLauncher.launch({
    chromePath,
    chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_FLAGS],
  });
  try {
    const pages = { app: `${cloud.cloud.url}/`, static: `${cloud.cloud.url}/${STATIC_PAGE}` };
    const results: Record<Preset, Record<keyof typeof pages, Run[]>> = {
      mobile: { app: [], static: [] },
      desktop: { app: [], static: [] },
    };
    // One warm-up of each (the cloud makes its compressed copies on first request), then the
    // counted runs, interleaved so that the machine's load falls on all alike.
    await audit(lighthouse, pages.app, chrome.port, 'mobile');
    await audit(lighthouse, pages.static, chrome.port, 'mobile');
    for (let i = 0; i < runs; i++) {
      for (const preset of ['mobile', 'desktop'] as const) {
        for (const page of ['app', 'static'] as const) {
          results[preset][page].push(await audit(lighthouse, pages[page], chrome.port, preset));
        }
      }
    }
    const mobile = medians(results.mobile.app);
    const desktop = medians(results.desktop.app);
    const verdicts: [string, boolean, string][] = [
      [
        'mobile performance',
        mobile.performance >= TARGETS.performance,
        `${mobile.performance} against >= ${TARGETS.performance}`,
      ],
      [
        'mobile TBT',
        mobile.tbtMs <= TARGETS.tbtMs,
        `${Math.round(mobile.tbtMs)} ms against <= ${TARGETS.tbtMs} ms`,
      ],
      [
        'mobile FCP',
        mobile.fcpMs <= TARGETS.fcpMs,
        `${seconds(mobile.fcpMs)} against <= ${seconds(TARGETS.fcpMs)}`,
      ],
      [
        'mobile LCP',
        mobile.lcpMs <= TARGETS.lcpMs,
        `${seconds(mobile.lcpMs)} against <= ${seconds(TARGETS.lcpMs)}`,
      ],
      ['mobile CLS', mobile.cls <= TARGETS.cls, `${mobile.cls.toFixed(3)} against <= ${TARGETS.cls}`],
      [
        'desktop performance',
        desktop.performance >= TARGETS.desktopPerformance,
        `${desktop.performance} against ${TARGETS.desktopPerformance}`,
      ],
      [
        'accessibility',
        mobile.accessibility >= TARGETS.accessibility && desktop.accessibility >= TARGETS.accessibility,
        `mobile ${mobile.accessibility}, desktop ${desktop.accessibility} against ${TARGETS.accessibility}`,
      ],
      [
        'first-load JavaScript gzip (service worker and page included)',
        firstLoadBytes <= TARGETS.firstLoadGzipBytes,
        `${kb(firstLoadBytes)} against <= ${kb(TARGETS.firstLoadGzipBytes)}`,
      ],
    ];
    return {
      name: `Lighthouse on the launch page (local cloud, median of ${runs} runs per preset)`,
      figures: [
        ['mobile', summary(mobile)],
        ['desktop', summary(desktop)],
        ['first-load JavaScript gzip', kb(firstLoadBytes)],
        ...load.map(({ label, bytes }): [string, string] => [`  ${label}`, kb(bytes)]),
        ...prefetched.map(({ label, bytes }): [string, string] => [
          `prefetched when idle, run with the first screen loaded on demand: ${label}`,
          kb(bytes),
        ]),
      ],
      baseline: [
        ['static page of the same size, mobile', summary(medians(results.mobile.static))],
        ['static page of the same size, desktop', summary(medians(results.desktop.static))],
      ],
      target:
        'mobile performance >= 95, TBT <= 150 ms, FCP <= 1.2 s, LCP <= 2.0 s, CLS <= 0.02; desktop 100; accessibility 100; first-load JS <= 350 KB gzip',
      met: verdicts.every(([, met]) => met),
      notes: [
        ...verdicts.map(
          ([label, met, detail]) => `verdict ${label} -> ${met ? 'met' : 'NOT met'} (${detail})`,
        ),
        `lighthouse -> ${lighthouseVersion()}, simulated throttling (its presets), Chromium ${await chromeVersion(chrome.port)}`,
        'every run is a first visit: Lighthouse empties the storage and the cache before it',
      ],
    };
  } finally {
    chrome.kill();
    await cloud.dispose();
    rmSync(site, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, () => lighthouseBench());
