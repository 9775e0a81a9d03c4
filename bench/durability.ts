/**
 * Durability: the cloud runs as its own process; a client keeps a burst of post writes in
 * flight, the process is killed with SIGKILL in the middle of the burst, a new process starts
 * on the same data directory, and every write that had been acknowledged must be there with
 * its data. Writes in flight at the kill have no acknowledgement and may or may not have landed.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { cloudBundle, cloudNodeArgs } from '../server/tools';
import { connectStore, signIn } from '../server/testkit';
import { runIfMain, type BenchReport } from './stats';
import { microsecondTimeText } from '../src/data/time';
import { valuesEqual } from '../src/data/engine';
import type { DocumentData } from '../src/data/engine/types';

const ROOT = join(__dirname, '..');
/**
 * Each of this many workers waits for its own write before issuing the next, so no more than 64
 * writes are unanswered at once.
 */
const IN_FLIGHT = 64;
/** The kill comes after this many acknowledgements, while the burst goes on. */
const KILL_AFTER = 3000;

interface CloudProcess {
  child: ChildProcess;
  url: string;
}

async function spawnCloud(dataDir: string): Promise<CloudProcess> {
  const child = spawn(process.execPath, cloudNodeArgs(await cloudBundle()), {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      KIVORA_MODE: 'development',
      // The burst is thousands of writes of one user, far past a user's write budget.
      WRITE_RATE: '1000000/100000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`cloud did not start:\n${output}`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /kivora cloud -> (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve({ child, url: match[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`cloud exited (${code ?? signal}) before it started:\n${output}`));
    });
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    // A child that has already ended emits no second exit event, and waiting for one would hang. A
    // child ended by a signal has a null exitCode, hence the check of signalCode too.
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

export async function durabilityBench(): Promise<BenchReport> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-durability-'));
  let cloud = await spawnCloud(dataDir);
  try {
    const phone = '+85620 5550 0401';
    const user = await signIn(cloud.url, phone);
    const writer = connectStore(cloud.url, user);
    const acknowledged = new Map<string, DocumentData>();
    let failed = 0;
    let issued = 0;
    let killed = false;
    let killAt = 0;

    // Resolves when the killed process has exited, not when the signal is sent, so the restart
    // never shares the data directory with the old process.
    const killing = new Promise<void>((resolve) => {
      const worker = async () => {
        while (!killed) {
          const id = microsecondTimeText();
          const data = { userUUID: user.uid, postType: 't', postText: `burst ${issued}`, timeStamp: id };
          // No await stands between reading and raising the counter, so concurrent workers never
          // write the same text.
          issued++;
          try {
            await writer.store.setDoc(`posts/${id}`, data);
            // Acknowledgements that arrive between the kill decision and the process's end count too.
            acknowledged.set(id, data);
            // Setting killed stops every worker from issuing another write, while those already
            // waiting still settle. Later acknowledgements take the size past 3000, and killAt
            // keeps the count at the decision.
            if (acknowledged.size === KILL_AFTER && !killed) {
              killed = true;
              killAt = acknowledged.size;
              void killHard(cloud.child).then(resolve);
            }
          } catch {
            failed++;
          }
        }
      };
      for (let i = 0; i < IN_FLIGHT; i++) void worker();
    });
    await killing;
    writer.connection.close();
    // The workers are not awaited, so this pause gives their pending writes time to settle before
    // the counts are read.
    await new Promise((r) => setTimeout(r, 100));

    // Reusing the variable lets the finally block end whichever process is current.
    cloud = await spawnCloud(dataDir);
    const again = await signIn(cloud.url, phone);
    if (again.uid !== user.uid) throw new Error('the restarted cloud gave the number another uid');
    const reader = connectStore(cloud.url, again);
    const stored = await reader.store.getDocs({
      collection: 'posts',
      where: [{ field: 'userUUID', value: user.uid }],
    });
    reader.connection.close();
    const byId = new Map(stored.docs.map((doc) => [doc.id, doc.data]));
    let missing = 0;
    let wrong = 0;
    for (const [id, data] of acknowledged) {
      const found = byId.get(id);
      if (!found) missing++;
      else if (!valuesEqual(found, data)) wrong++;
    }
    // Stored documents minus the acknowledged ones that were found. With 3040 stored, 3030
    // acknowledged and 2 of those missing, 3040 - 3028 leaves 12 that landed without an
    // acknowledgement.
    const unacknowledgedPresent = stored.docs.length - (acknowledged.size - missing);
    return {
      name: 'durability (SIGKILL during a burst of writes, restart)',
      figures: [
        ['writes acknowledged when the kill was sent', String(killAt)],
        ['writes acknowledged in all', String(acknowledged.size)],
        ['acknowledged writes missing after restart', String(missing)],
        ['acknowledged writes with other data', String(wrong)],
        ['writes in flight at the kill (no acknowledgement)', String(failed)],
        ['of those, present after restart', String(Math.max(0, unacknowledgedPresent))],
      ],
      baseline: [['documents stored after restart', String(stored.docs.length)]],
      target: 'every acknowledged write present after restart',
      met: missing === 0 && wrong === 0 && killAt > 0,
      notes: [`${IN_FLIGHT} writes kept in flight; the kill follows the ${KILL_AFTER}th acknowledgement`],
    };
  } finally {
    // Waits for the exit before the directory is deleted, and returns at once if the process is
    // already dead, as when the restart failed.
    await killHard(cloud.child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}

runIfMain(import.meta.url, () => durabilityBench());
