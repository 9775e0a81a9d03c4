// Deploys the hosted back end to the project in .firebaserc (or FIREBASE_PROJECT): the rules,
// the indexes and the functions. The rules files must be the rendering of their definitions and
// the functions must compile, or nothing is deployed.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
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

const project = process.env.FIREBASE_PROJECT;
if (!project && !existsSync(join(root, '.firebaserc'))) {
  console.error('deploy -> no project: copy .firebaserc.example to .firebaserc or set FIREBASE_PROJECT');
  process.exit(2);
}

run('rules are up to date', bin('tsx'), ['firebase/rules/generate.ts', '--check']);
run('functions compile', bin('tsc'), ['-p', 'firebase/functions/tsconfig.json']);
run('firebase deploy', bin('firebase'), [
  'deploy',
  '--only',
  'firestore:rules,firestore:indexes,storage,functions',
  ...(project ? ['--project', project] : []),
  ...process.argv.slice(2),
]);
