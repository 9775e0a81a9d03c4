// Deploys the hosted back end to the project in .firebaserc (or FIREBASE_PROJECT): the rules,
// the indexes and the functions. The rules files must be the rendering of their definitions and
// the functions must compile, or nothing is deployed.
//
// Settings (the environment, or the project's .env): FUNCTIONS_REGION, the functions' region
// (default: the app's EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION, else us-central1; Firestore
// triggers need the database's location: us-central1 for nam5, europe-west1 for eur3, else the
// database's own region); FUNCTIONS_RUNTIME, their Node.js runtime (default: firebase.json's).
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(label, command, args) {
  console.log(`deploy -> ${label}`);
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit' });
  if (result.status !== 0) {
    console.error(`deploy -> ${label} failed; nothing more is deployed`);
    process.exit(result.status ?? 1);
  }
}

if (existsSync(join(root, '.env'))) process.loadEnvFile(join(root, '.env'));

const DEFAULT_REGION = 'us-central1';
const region = process.env.FUNCTIONS_REGION || process.env.EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION || DEFAULT_REGION;
if (!/^[a-z]+-[a-z]+[0-9]{1,2}$/.test(region)) {
  console.error(`deploy -> FUNCTIONS_REGION "${region}" is not a region name such as us-central1`);
  process.exit(2);
}
const runtime = process.env.FUNCTIONS_RUNTIME;
// Node.js runtimes from 22 on: 20 and older are past their end of support.
if (runtime !== undefined && !/^nodejs(2[2-9]|[3-9][0-9])$/.test(runtime)) {
  console.error(`deploy -> FUNCTIONS_RUNTIME "${runtime}" is not a supported Node.js runtime such as nodejs24`);
  process.exit(2);
}
const appRegion = process.env.EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION || DEFAULT_REGION;
if (appRegion !== region) {
  console.warn(`deploy -> the app calls functions in ${appRegion}, these go to ${region}: set EXPO_PUBLIC_FIREBASE_FUNCTIONS_REGION=${region} for the app's build`);
}

const project = process.env.FIREBASE_PROJECT;
if (!project && !existsSync(join(root, '.firebaserc'))) {
  console.error('deploy -> no project: copy .firebaserc.example to .firebaserc or set FIREBASE_PROJECT');
  process.exit(2);
}

run('rules are up to date', bin('tsx'), ['firebase/rules/generate.ts', '--check']);
run('functions compile', bin('tsc'), ['-p', 'firebase/functions/tsconfig.json']);
// Read by the functions where they are discovered and where they run (firebase/functions/src/settings.ts).
const lib = join(root, 'firebase', 'functions', 'lib');
mkdirSync(lib, { recursive: true });
writeFileSync(join(lib, 'settings.json'), `${JSON.stringify({ region })}\n`);
console.log(`deploy -> functions in ${region}`);

// Another runtime than firebase.json's goes through a copy of it, removed afterwards.
let config = [];
const configCopy = join(root, '.firebase.deploy.json');
if (runtime !== undefined) {
  const firebaseJson = JSON.parse(readFileSync(join(root, 'firebase.json'), 'utf8'));
  for (const codebase of firebaseJson.functions) codebase.runtime = runtime;
  writeFileSync(configCopy, JSON.stringify(firebaseJson, null, 2));
  // Also when a failed step ends the script early.
  process.on('exit', () => rmSync(configCopy, { force: true }));
  config = ['--config', configCopy];
  console.log(`deploy -> functions on ${runtime}`);
}
run('firebase deploy', bin('firebase'), [
  'deploy',
  ...config,
  '--only',
  'firestore:rules,firestore:indexes,storage,functions',
  ...(project ? ['--project', project] : []),
  ...process.argv.slice(2),
]);
