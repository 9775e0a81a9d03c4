/**
 * Passcode record cost in Node: creating a record (fresh salt + PBKDF2-HMAC-SHA256) and
 * verifying an entry against it, at the default iteration count, through the WebCrypto path the
 * app uses on the web. Baseline: Node's own OpenSSL pbkdf2 with the same parameters, measured in
 * the same run, so the figure shows what the record code adds on top of the derivation itself.
 */
import { pbkdf2 } from 'node:crypto';
import { promisify } from 'node:util';

import { median, ms, now, percentile, runIfMain, type BenchReport } from './stats';
import { createPasscodeRecord, DEFAULT_PASSCODE_ITERATIONS, verifyPasscode } from '../src/platform/passcode';

const RUNS = 10;
/** Unlocking should not feel slow on a laptop-class CPU. */
const VERIFY_TARGET_MS = 1000;

const pbkdf2Async = promisify(pbkdf2);

async function sample(runs: number, step: () => Promise<unknown>): Promise<number[]> {
  await step(); // warm-up
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = now();
    await step();
    samples.push(now() - start);
  }
  return samples;
}

export async function passcodeBench(runs = RUNS): Promise<BenchReport> {
  const iterations = DEFAULT_PASSCODE_ITERATIONS;
  const create = await sample(runs, () => createPasscodeRecord('2580', { iterations }));
  const record = await createPasscodeRecord('2580', { iterations });
  const verify = await sample(runs, async () => {
    const check = await verifyPasscode('2580', record);
    if (!check.match) throw new Error('the right passcode did not match');
  });
  const salt = new Uint8Array(16);
  const openssl = await sample(runs, () => pbkdf2Async('2580', salt, iterations, 32, 'sha256'));
  const verifyMedian = median(verify);
  const ratio = verifyMedian / median(openssl);
  return {
    name: `passcode record (Node WebCrypto, ${iterations} iterations, ${runs} runs)`,
    figures: [
      ['create median', ms(median(create))],
      ['create p90', ms(percentile(create, 90))],
      ['verify median', ms(verifyMedian)],
      ['verify p90', ms(percentile(verify, 90))],
      ['verify / baseline', `${ratio.toFixed(2)}x`],
    ],
    baseline: [
      ['node:crypto pbkdf2 median', ms(median(openssl))],
      ['node:crypto pbkdf2 p90', ms(percentile(openssl, 90))],
    ],
    target: `verify median <= ${VERIFY_TARGET_MS} ms`,
    met: verifyMedian <= VERIFY_TARGET_MS,
    notes: ['the Chromium figure is measured by the browser benchmark'],
  };
}

runIfMain(import.meta.url, () => passcodeBench());
