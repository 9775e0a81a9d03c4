/**
 * Unlocking in the browser: verifying an entry against a passcode record in Chromium, with the
 * record code the web app ships (bundled from source with its web derivation, WebCrypto's
 * PBKDF2), at the default iteration count. Baseline: the same verification in Node in the same
 * run (Node's WebCrypto over OpenSSL).
 */
import { build } from 'esbuild';
import { join } from 'node:path';

import { launchChromium, ROOT } from './browser_chromium';
import { median, ms, now, percentile, runIfMain, type BenchReport } from './stats';
import { createPasscodeRecord, DEFAULT_PASSCODE_ITERATIONS, verifyPasscode } from '../src/platform/passcode';

const RUNS = 10;
const PASSCODE = '2580';
/** Unlocking should not feel slow on a laptop-class CPU. */
const VERIFY_TARGET_MS = 1000;
/** A secure origin (WebCrypto needs one); the page is answered by the bench itself. */
const PAGE_URL = 'http://127.0.0.1:9/passcode-bench';

/** The app's passcode module as the web build resolves it (`.web.ts` first), as one script. */
async function bundlePasscodeModule(): Promise<string> {
  const result = await build({
    entryPoints: [join(ROOT, 'src/platform/passcode/index.ts')],
    bundle: true,
    write: false,
    format: 'iife',
    globalName: 'kivoraPasscode',
    platform: 'browser',
    target: 'es2022',
    resolveExtensions: ['.web.ts', '.ts', '.js'],
    define: { 'process.env.EXPO_PUBLIC_PASSCODE_ITERATIONS': 'undefined' },
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

/** Milliseconds per verification in the page, one figure per run after a warm-up. */
const BROWSER_RUNS = `async ({ record, passcode, runs }) => {
  const { verifyPasscode } = globalThis.kivoraPasscode;
  const once = async () => {
    const check = await verifyPasscode(passcode, record);
    if (!check.match) throw new Error('the right passcode did not match');
  };
  await once();
  const samples = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await once();
    samples.push(performance.now() - start);
  }
  return samples;
}`;

async function nodeSamples(record: string, runs: number): Promise<number[]> {
  const once = async () => {
    if (!(await verifyPasscode(PASSCODE, record)).match) throw new Error('the right passcode did not match');
  };
  await once();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = now();
    await once();
    samples.push(now() - start);
  }
  return samples;
}

export async function browserPasscodeBench(runs = RUNS): Promise<BenchReport> {
  const iterations = DEFAULT_PASSCODE_ITERATIONS;
  const script = await bundlePasscodeModule();
  const browser = await launchChromium();
  let chromiumSamples: number[];
  let browserRecordMatchesInNode: boolean;
  try {
    const page = await browser.newPage();
    await page.route(PAGE_URL, (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>passcode bench</title>' }),
    );
    await page.goto(PAGE_URL);
    await page.addScriptTag({ content: script });
    // A record made in the browser, so the figure covers exactly what the lock checks there.
    const record = await page.evaluate(
      ([passcode, count]) =>
        (
          globalThis as unknown as {
            kivoraPasscode: { createPasscodeRecord(p: string, o: { iterations: number }): Promise<string> };
          }
        ).kivoraPasscode.createPasscodeRecord(passcode, { iterations: count }),
      [PASSCODE, iterations] as const,
    );
    if (!record.startsWith(`pbkdf2-sha256$x${iterations.toString(16)}$`)) throw new Error('unexpected record layout');
    chromiumSamples = (await page.evaluate(
      `(${BROWSER_RUNS})(${JSON.stringify({ record, passcode: PASSCODE, runs })})`,
    )) as number[];
    // Both sides must agree on the key, or the figures would compare different work.
    browserRecordMatchesInNode = (await verifyPasscode(PASSCODE, record)).match;
  } finally {
    await browser.close();
  }
  if (!browserRecordMatchesInNode) throw new Error('Node does not accept the record Chromium made');

  const nodeRecord = await createPasscodeRecord(PASSCODE, { iterations });
  const node = await nodeSamples(nodeRecord, runs);
  const chromiumMedian = median(chromiumSamples);
  const ratio = chromiumMedian / median(node);
  return {
    name: `passcode verify in Chromium (WebCrypto, ${iterations} iterations, ${runs} runs)`,
    figures: [
      ['chromium verify median', ms(chromiumMedian)],
      ['chromium verify p90', ms(percentile(chromiumSamples, 90))],
      ['chromium / node', `${ratio.toFixed(2)}x`],
    ],
    baseline: [
      ['node verify median', ms(median(node))],
      ['node verify p90', ms(percentile(node, 90))],
    ],
    target: `chromium verify median <= ${VERIFY_TARGET_MS} ms`,
    met: chromiumMedian <= VERIFY_TARGET_MS,
  };
}

runIfMain(import.meta.url, () => browserPasscodeBench());
