/**
 * The last steps of the web export, run after `expo export --platform web` on its output folder
 * (`node --import tsx scripts/web_finish.ts dist`):
 * - fills the launch screen that index.html draws itself (its texts in both languages, the logo's
 *   exported files) and the page's description, and takes the chunk the on-demand screens share
 *   off the first load;
 * - writes the web manifest (name, icons, start address, stand-alone display, colours);
 * - generates the service worker (sw.js) that precaches the page, its scripts and assets, so that
 *   a returning visitor's page loads without the network. It answers only for those files and for
 *   page navigations; the cloud's API, auth, upload and development paths always go to the
 *   network, and so does the socket.
 */
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { generateSW } from 'workbox-build';

import { messagesEn } from '../src/generated/l10n/intl/messages_en';
import { messagesLoLA } from '../src/generated/l10n/intl/messages_lo_LA';

const root = join(__dirname, '..');

export const APP_WORKER_FILE = 'sw.js';
export const MANIFEST_FILE = 'manifest.webmanifest';

/** Paths the cloud answers itself (server/shared/http.ts): never taken from, or put into, a cache. */
export const NETWORK_ONLY_PATHS = [/^\/auth\//, /^\/storage\//, /^\/cloud\//, /^\/__dev\//, /^\/ws$/];

/** The export's names that carry a content hash (`index-<hex>.js`, `logo.<hex>@2x.webp`). */
const CONTENT_HASHED = /[.-][0-9a-f]{20,}(@\d+x)?\.[a-z0-9]+$/;

interface WebConfig {
  name: string;
  shortName: string;
  themeColor: string;
  backgroundColor: string;
}

function webConfig(): WebConfig {
  const app = JSON.parse(readFileSync(join(root, 'app.json'), 'utf8')) as { expo: { web: WebConfig } };
  return app.expo.web;
}

export function manifestOf(web: WebConfig): Record<string, unknown> {
  return {
    id: '/',
    name: web.name,
    short_name: web.shortName,
    description: messagesEn.textAppDescription,
    lang: 'en',
    dir: 'ltr',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: [
      { src: '/icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: '/icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: '/icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
    ],
  };
}

/** The exported launch logo's files by scale: `assets/assets/launch_logo.<hash>[@2x].webp`. */
function launchLogo(dir: string): { x1: string; srcset: string } {
  const folder = join(dir, 'assets', 'assets');
  const files = readdirSync(folder).filter((name) => /^launch_logo\.[0-9a-f]+(@\dx)?\.webp$/.test(name));
  const url = (name: string) => `/${relative(dir, join(folder, name))}`;
  const scaleOf = (name: string) => Number(/@(\d)x\./.exec(name)?.[1] ?? 1);
  const x1 = files.find((name) => scaleOf(name) === 1);
  if (!x1) throw new Error(`web finish -> no exported launch logo in ${folder}`);
  const srcset = files
    .sort((a, b) => scaleOf(a) - scaleOf(b))
    .map((name) => `${url(name)} ${scaleOf(name)}x`)
    .join(', ');
  return { x1: url(x1), srcset };
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** index.html with the launch screen's texts and logo filled in; every placeholder must be known. */
const HIDDEN_SHELL = '<div id="launch-shell" hidden>';
const SHOWN_SHELL = '<div id="launch-shell">';

export function fillPage(html: string, web: WebConfig, logo: { x1: string; srcset: string }): string {
  // A page finished before (the same export finished again) is kept as it is.
  if (html.includes(SHOWN_SHELL) && !/%[A-Z0-9_]+%/.test(html)) return html;
  if (!html.includes(HIDDEN_SHELL)) throw new Error('web finish -> index.html has no launch screen to fill');
  const values: Record<string, string> = {
    WEB_TITLE: web.name,
    DESCRIPTION_EN: messagesEn.textAppDescription,
    DESCRIPTION_LO: messagesLoLA.textAppDescription,
    SIGN_IN_EN: messagesEn.textPhoneSignIn,
    SIGN_IN_LO: messagesLoLA.textPhoneSignIn,
    LAUNCH_LOGO_1X: logo.x1,
    LAUNCH_LOGO_SRCSET: logo.srcset,
  };
  const filled = html.replace(/%([A-Z0-9_]+)%/g, (token, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`web finish -> index.html has an unknown placeholder ${token}`);
    return escapeHtml(value);
  });
  // Filled in: the launch screen may show.
  return filled.replace(HIDDEN_SHELL, SHOWN_SHELL);
}

/**
 * The export's chunk of modules shared by the screens loaded on demand (none of them is used by
 * the first screens) is not run with the page: it is prefetched when the browser is idle and run
 * by the app before the first code loaded on demand (src/platform/shared_chunk.web.ts).
 */
export function deferSharedChunk(html: string): string {
  return html.replace(
    /<script src="(\/_expo\/static\/js\/web\/__common-[0-9a-f]+\.js)" defer><\/script>/,
    (_, src: string) => `<link rel="prefetch" as="script" href="${src}" id="shared-chunk" />`,
  );
}

export async function finishWebExport(dir: string): Promise<void> {
  const web = webConfig();
  const page = join(dir, 'index.html');
  writeFileSync(page, deferSharedChunk(fillPage(readFileSync(page, 'utf8'), web, launchLogo(dir))));
  writeFileSync(join(dir, MANIFEST_FILE), `${JSON.stringify(manifestOf(web), null, 2)}\n`);

  const { count, size, warnings } = await generateSW({
    globDirectory: dir,
    globPatterns: [
      'index.html',
      MANIFEST_FILE,
      'favicon.ico',
      'icons/*.png',
      'avatars/*',
      '_expo/static/**/*.{js,css}',
      'assets/**/*.{png,jpg,jpeg,gif,webp,svg,ttf,otf,woff,woff2}',
    ],
    swDest: join(dir, APP_WORKER_FILE),
    // The map library and the photo viewer are over a megabyte each and still belong offline.
    maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    dontCacheBustURLsMatching: CONTENT_HASHED,
    // Every address of the app is the same page; its own navigation shows the screen.
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY_PATHS,
    // A new version waits until the user chooses to reload (the app offers it); the first one
    // takes the open page at once, so that its files are cached on the first visit.
    skipWaiting: false,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
    // The Firebase build's push handlers live in the same worker: a scope has one worker.
    importScripts: process.env.EXPO_PUBLIC_BACKEND === 'firebase' ? ['/firebase-messaging-sw.js'] : [],
  });
  for (const warning of warnings) console.warn(`web finish -> ${warning}`);
  console.log(`web finish -> ${APP_WORKER_FILE} precaches ${count} files, ${(size / 1024).toFixed(0)} KB`);
}

if (require.main === module) {
  const dir = resolve(process.argv[2] ?? join(root, 'dist'));
  finishWebExport(dir).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
