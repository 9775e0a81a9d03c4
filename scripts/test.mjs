// The whole test run: type check, lint, unit tests, server, contract and Firebase tests, the Firebase
// flavour on the Firestore emulator (when its jar is installed), the web export, the Android and iOS
// bundles and the browser tests. Ends with one line "N passed, N failed".
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { findChromium } from './chromium.mjs';
import { findFirestoreEmulator, startFirestoreEmulator } from './firestore_emulator.mjs';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);
const work = mkdtempSync(join(tmpdir(), 'kivora-test-'));
const totals = { passed: 0, failed: 0 };
const failedSteps = [];

function run(label, command, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const started = Date.now();
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    child.on('exit', (code, signal) => {
      console.log(`${label} -> ${Math.round((Date.now() - started) / 1000)} s`);
      resolve(code === 0 && !signal);
    });
    child.on('error', (error) => {
      console.error(`${label} -> ${error.message}`);
      resolve(false);
    });
  });
}

function count(label, passed, failed, ok) {
  // A step that failed without reporting a failing test still counts as one failure.
  if (!ok && failed === 0) failed = 1;
  totals.passed += passed;
  totals.failed += failed;
  if (failed > 0) failedSteps.push(label);
}

async function step(label, command, args) {
  const ok = await run(label, command, args);
  count(label, ok ? 1 : 0, ok ? 0 : 1, ok);
}

function findTests(dir, out = []) {
  if (!existsSync(dir)) return out;
  for (const entry of readdirSync(dir)) {
    if (entry === 'node_modules') continue;
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) findTests(path, out);
    else if (/\.test\.ts$/.test(entry)) out.push(relative(root, path));
  }
  return out;
}

await step('type check (app)', bin('tsc'), ['--noEmit', '-p', 'tsconfig.json']);
await step('type check (server)', bin('tsc'), ['--noEmit', '-p', 'server/tsconfig.json']);
await step('type check (browser tests)', bin('tsc'), ['--noEmit', '-p', 'e2e/tsconfig.json']);
await step('type check (Firebase)', bin('tsc'), ['--noEmit', '-p', 'firebase/tsconfig.json']);
await step('lint', bin('eslint'), ['.', '--max-warnings=0']);

{
  const out = join(work, 'jest.json');
  const ok = await run('unit tests (jest)', bin('jest'), ['--ci', '--json', `--outputFile=${out}`]);
  let passed = 0;
  let failed = 0;
  if (existsSync(out)) {
    const report = JSON.parse(readFileSync(out, 'utf8'));
    passed = report.numPassedTests;
    failed = report.numFailedTests + report.numRuntimeErrorTestSuites;
  }
  count('unit tests (jest)', passed, failed, ok);
}

/** Runs node:test files with both reporters; counts the TAP summary. */
async function nodeTests(label, files, env = {}) {
  const tap = join(work, `${label.replace(/[^a-z]+/gi, '-')}.tap`);
  const ok = await run(
    label,
    process.execPath,
    [
      '--import',
      'tsx',
      '--test',
      '--test-reporter=spec',
      '--test-reporter-destination=stdout',
      '--test-reporter=tap',
      `--test-reporter-destination=${tap}`,
      ...files,
    ],
    env,
  );
  const text = existsSync(tap) ? readFileSync(tap, 'utf8') : '';
  const passed = Number(/^# pass (\d+)/m.exec(text)?.[1] ?? 0);
  const failed = Number(/^# fail (\d+)/m.exec(text)?.[1] ?? 0);
  count(label, passed, failed, ok);
}

const nodeTestFiles = [
  ...findTests(join(root, 'src', 'data')),
  ...findTests(join(root, 'server')),
  ...findTests(join(root, 'firebase')),
  // The lint rules' own tests (the layer arrows on fixture files).
  ...findTests(join(root, 'eslint')),
];
// Files named *.emulator.test.ts run on the Firestore emulator, started for them below.
const isEmulatorTest = (file) => file.endsWith('.emulator.test.ts');
await nodeTests(
  'server and contract tests (node:test)',
  nodeTestFiles.filter((file) => !isEmulatorTest(file)),
);
// The same tests of the local cloud again with every WebSocket connection in a socket process.
await nodeTests(
  'server tests with the sockets in socket processes (node:test)',
  findTests(join(root, 'server')).filter((file) => !isEmulatorTest(file)),
  { TEST_SOCKET_PROCESSES: '2' },
);

// The Firestore emulator serves the *.emulator.test.ts files and the browser test of the Firebase
// build; it runs from here to the end of the browser tests.
let emulator = null;
{
  const label = 'Firebase on the Firestore emulator (node:test)';
  const found = findFirestoreEmulator();
  if (found.missing) {
    const message = `${label} -> skipped: ${found.missing}`;
    if (process.env.CI === 'true') {
      console.error(`\n${message}; CI must run them`);
      count(label, 0, 1, false);
    } else {
      console.warn(`\n${message}; skipped on this developer machine`);
    }
  } else {
    console.log('\n=== Firestore emulator ===');
    try {
      emulator = await startFirestoreEmulator(found);
      console.log(`Firestore emulator -> ${emulator.host}`);
    } catch (error) {
      console.error(`Firestore emulator -> ${error.message}`);
      count(label, 0, 1, false);
    }
    if (emulator) await nodeTests(label, nodeTestFiles.filter(isEmulatorTest), emulator.env);
  }
}

await step('web export', bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist']);
// The launch screen in the page, the manifest and the offline worker.
await step('web export finish', process.execPath, ['--import', 'tsx', 'scripts/web_finish.ts', 'dist']);

{
  const chromium = findChromium();
  if (!chromium) {
    const message =
      'browser tests -> no Chromium found (install Debian\'s "chromium" or set CHROMIUM_PATH)';
    if (process.env.CI === 'true') {
      console.error(message);
      count('browser tests', 0, 1, false);
    } else {
      console.warn(`${message}; skipped on this developer machine`);
    }
  } else {
    const out = join(work, 'playwright.json');
    const ok = await run('browser tests (Playwright, Chromium)', bin('playwright'), ['test'], {
      ...(emulator?.env ?? {}),
      CHROMIUM_PATH: chromium,
      PLAYWRIGHT_JSON_OUTPUT_NAME: out,
    });
    let passed = 0;
    let failed = 0;
    if (existsSync(out)) {
      const stats = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
      passed = (stats.expected ?? 0) + (stats.flaky ?? 0);
      failed = stats.unexpected ?? 0;
    }
    count('browser tests', passed, failed, ok);
  }
}

await emulator?.stop();

// The phone bundles, for the local cloud and for Firebase (whose native SDKs only its build
// carries; demo settings, emulators named so that their wiring is bundled too): a native-only
// import that does not resolve, or a web-only module on a phone path, fails here rather than on a
// device. Exported into the run's temporary directory.
const firebasePhoneBuild = {
  EXPO_PUBLIC_BACKEND: 'firebase',
  EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
  EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: 'demo-kivora.firebaseapp.com',
  EXPO_PUBLIC_FIREBASE_PROJECT_ID: 'demo-kivora',
  EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: 'demo-kivora.appspot.com',
  EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1',
  EXPO_PUBLIC_FIREBASE_APP_ID: '1:1:web:1',
  EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099',
  EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: '127.0.0.1:8080',
  EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST: '127.0.0.1:9199',
  EXPO_PUBLIC_FIREBASE_FUNCTIONS_EMULATOR_HOST: '127.0.0.1:5001',
};
for (const [flavour, env] of [
  ['local cloud', { EXPO_PUBLIC_BACKEND: '' }],
  ['Firebase', firebasePhoneBuild],
]) {
  for (const platform of ['android', 'ios']) {
    const label = `${platform} bundle, ${flavour} (expo export)`;
    const outDir = join(work, `export-${platform}-${flavour.replace(/\W+/g, '-')}`);
    const ok = await run(label, bin('expo'), ['export', '--platform', platform, '--output-dir', outDir], env);
    count(label, ok ? 1 : 0, ok ? 0 : 1, ok);
    rmSync(outDir, { recursive: true, force: true });
  }
}

if (failedSteps.length > 0) console.log(`\nfailed -> ${failedSteps.join(', ')}`);
// The run's reports were read above; nothing of the run stays in the temporary directory.
rmSync(work, { recursive: true, force: true });
console.log(`\n${totals.passed} passed, ${totals.failed} failed`);
process.exit(totals.failed === 0 ? 0 : 1);
