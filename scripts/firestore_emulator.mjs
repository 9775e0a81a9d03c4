// The Firestore emulator for the test run: the standalone jar of the Google Cloud SDK's
// "cloud-firestore-emulator" component on the installed Java, started on a free loopback port with
// fake project credentials and cloud metadata detection off, so that nothing it or a test process
// does can reach for real credentials or leave the machine.
import { spawn, spawnSync } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export const DEFAULT_FIRESTORE_EMULATOR_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';
const MAIN_CLASS = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const START_TIMEOUT_MS = 60_000;

/** Where the jar and Java are, or why the emulator cannot run here. */
export function findFirestoreEmulator(env = process.env) {
  const jar = env.FIRESTORE_EMULATOR_JAR || DEFAULT_FIRESTORE_EMULATOR_JAR;
  if (!existsSync(jar)) {
    return { missing: `no Firestore emulator jar at ${jar} (Debian package google-cloud-cli-firestore-emulator, or set FIRESTORE_EMULATOR_JAR)` };
  }
  const java = env.JAVA_HOME ? join(env.JAVA_HOME, 'bin', 'java') : 'java';
  const probe = spawnSync(java, ['-version'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) return { missing: `no Java to run ${jar} (${java})` };
  return { jar, java };
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/**
 * Environment for every process near an emulator: a service account of a demo project whose key
 * was made just now and whose token endpoint is a closed loopback port, and no metadata server.
 */
function fakeCredentials(dir, projectId) {
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const file = join(dir, 'fake-service-account.json');
  writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: projectId,
      private_key_id: 'fake',
      private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }),
      client_email: `tests@${projectId}.iam.gserviceaccount.com`,
      client_id: '1',
      token_uri: 'http://127.0.0.1:9/token',
    }),
    { mode: 0o600 },
  );
  return {
    GOOGLE_APPLICATION_CREDENTIALS: file,
    GOOGLE_CLOUD_PROJECT: projectId,
    GCLOUD_PROJECT: projectId,
    METADATA_SERVER_DETECTION: 'none',
    // Where a library would otherwise look for the metadata server: a closed loopback port.
    GCE_METADATA_HOST: '127.0.0.1:9',
    GCE_METADATA_IP: '127.0.0.1:9',
  };
}

/**
 * Starts the emulator; resolves when it answers. `env` is what test processes need to use it
 * (FIRESTORE_EMULATOR_HOST and the fake credentials); `stop()` ends it and removes its files.
 */
export async function startFirestoreEmulator({ jar, java }, projectId = 'demo-kivora') {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-firestore-emulator-'));
  const [port, websocketPort] = [await freePort(), await freePort()];
  const env = { ...fakeCredentials(dir, projectId), FIRESTORE_EMULATOR_HOST: `127.0.0.1:${port}` };
  const child = spawn(
    java,
    [
      '-cp',
      jar,
      MAIN_CLASS,
      'start',
      '--host=127.0.0.1',
      `--port=${port}`,
      `--websocket_port=${websocketPort}`,
    ],
    { cwd: dir, env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'], detached: true },
  );
  let output = '';
  const keep = (chunk) => {
    // The last few kilobytes are enough to say why it failed.
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve(signal ?? code)));
  // It runs in a process group of its own: if the test run ends early, it must not stay behind.
  const killOnExit = () => {
    try {
      process.kill(-child.pid, 'SIGKILL');
    } catch {
      // Already gone.
    }
  };
  process.once('exit', killOnExit);

  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      try {
        process.kill(-child.pid, 'SIGTERM');
      } catch {
        // Already gone.
      }
      const timer = setTimeout(() => {
        try {
          process.kill(-child.pid, 'SIGKILL');
        } catch {
          // Already gone.
        }
      }, 10_000);
      await exited;
      clearTimeout(timer);
    }
    process.removeListener('exit', killOnExit);
    rmSync(dir, { recursive: true, force: true });
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  let ended = null;
  exited.then((how) => (ended = how));
  for (;;) {
    if (ended !== null) {
      await stop();
      throw new Error(`Firestore emulator exited (${ended}) before answering:\n${output}`);
    }
    try {
      const response = await fetch(`http://127.0.0.1:${port}/`);
      if (response.ok) break;
    } catch {
      // Not listening yet.
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`Firestore emulator did not answer within ${START_TIMEOUT_MS / 1000} s:\n${output}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
  return { env, host: env.FIRESTORE_EMULATOR_HOST, stop, output: () => output };
}
