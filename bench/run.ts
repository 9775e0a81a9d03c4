/**
 * `npm run bench`: every bench in its own process (so one's heap and warmed-up code do not
 * colour the next), one after another, each printing its figures, baseline and verdict; then
 * a summary line per bench. Names on the command line pick a subset (`npm run bench -- radius`).
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { errorText } from '../src/data/engine/error_text';

const BENCHES = [
  'message',
  'fanout',
  'radius',
  'places',
  'listenerCost',
  'durability',
  'passcode',
  'browser_passcode',
  'browser_signin',
  'chat_lookups',
  'browser_chat',
  'browser_chat_open',
  'browser_media',
  'browser_nearme',
  'web_bundle',
  'lighthouse',
  'browser_feed',
  'pushed_ads',
  'load',
];

function runOne(name: string): Promise<{ name: string; verdict: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(__dirname, `${name}.ts`)], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      process.stdout.write(chunk);
    });
    child.on('exit', (code) => {
      const met = /target met -> (\S+)/.exec(output)?.[1];
      resolve({
        name,
        verdict: code === 0 && met ? (met === 'yes' ? 'target met' : 'target NOT met') : 'failed to run',
      });
    });
  });
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !BENCHES.includes(name));
  if (unknown.length > 0)
    throw new Error(`unknown bench ${unknown.join(', ')}; known: ${BENCHES.join(', ')}`);
  const results = [];
  for (const name of wanted.length > 0 ? wanted : BENCHES) results.push(await runOne(name));
  console.log('\n## summary');
  for (const { name, verdict } of results) console.log(`${name} -> ${verdict}`);
  if (results.some((r) => r.verdict === 'failed to run')) process.exitCode = 1;
}

main().catch((error: unknown) => {
  console.error(`bench -> ${errorText(error)}`);
  process.exit(1);
});
