// The Firebase build in the browser: the web app exported with EXPO_PUBLIC_BACKEND=firebase,
// served from a temporary directory, talking to the Firebase Auth emulator (firebase-tools, which
// runs offline). Firestore and Storage point at a closed local port, so nothing leaves the machine.
import { spawn, type ChildProcess } from 'node:child_process';
import { createReadStream, existsSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';

const root = join(__dirname, '..');
export const EMULATOR_PROJECT = 'demo-kivora';

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

function runToEnd(command: string, args: string[], env: NodeJS.ProcessEnv, cwd = root): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd, env, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr.on('data', (c: Buffer) => (output += c.toString()));
    child.on('error', reject);
    child.on('exit', (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${command} exited ${code}:\n${output}`)),
    );
  });
}

export interface AuthEmulator {
  host: string;
  /** Codes the emulator "sent", as its REST endpoint lists them. */
  codeFor(phoneNumber: string): Promise<string>;
  stop(): Promise<void>;
}

export async function startAuthEmulator(): Promise<AuthEmulator> {
  const dir = mkdtempSync(join(tmpdir(), 'kivora-auth-emulator-'));
  const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
  writeFileSync(
    join(dir, 'firebase.json'),
    JSON.stringify({
      emulators: {
        auth: { port, host: '127.0.0.1' },
        hub: { port: hub, host: '127.0.0.1' },
        logging: { port: logging, host: '127.0.0.1' },
        ui: { enabled: false },
      },
    }),
  );
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'firebase'),
    ['emulators:start', '--only', 'auth', '--project', EMULATOR_PROJECT],
    {
      cwd: dir,
      env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`auth emulator did not start:\n${output}`)), 60_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('All emulators ready')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`auth emulator exited with ${code}:\n${output}`));
    });
  });
  const host = `127.0.0.1:${port}`;
  return {
    host,
    async codeFor(phoneNumber) {
      for (let attempt = 0; attempt < 50; attempt++) {
        const response = await fetch(
          `http://${host}/emulator/v1/projects/${EMULATOR_PROJECT}/verificationCodes`,
        );
        const { verificationCodes = [] } = (await response.json()) as {
          verificationCodes?: { phoneNumber: string; code: string }[];
        };
        const found = verificationCodes.filter((c) => c.phoneNumber === phoneNumber).pop();
        if (found) return found.code;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('the emulator sent no code');
    },
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null || child.pid === undefined) return resolve();
        child.once('exit', () => resolve());
        process.kill(-child.pid, 'SIGTERM');
      });
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Exports the web app for Firebase with the given emulator hosts (Firestore at `closedHost` too
 * unless `firestoreHost` is given); returns the output directory.
 */
export async function exportFirebaseWebApp(
  authEmulatorHost: string,
  closedHost: string,
  firestoreHost = closedHost,
): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'kivora-web-firebase-'));
  const env = {
    ...process.env,
    CI: 'true',
    EXPO_PUBLIC_BACKEND: 'firebase',
    EXPO_PUBLIC_FIREBASE_API_KEY: 'demo-api-key',
    EXPO_PUBLIC_FIREBASE_AUTH_DOMAIN: `${EMULATOR_PROJECT}.firebaseapp.com`,
    EXPO_PUBLIC_FIREBASE_PROJECT_ID: EMULATOR_PROJECT,
    EXPO_PUBLIC_FIREBASE_STORAGE_BUCKET: `${EMULATOR_PROJECT}.appspot.com`,
    EXPO_PUBLIC_FIREBASE_MESSAGING_SENDER_ID: '1',
    EXPO_PUBLIC_FIREBASE_APP_ID: '1:1:web:1',
    EXPO_PUBLIC_FIREBASE_AUTH_EMULATOR_HOST: authEmulatorHost,
    EXPO_PUBLIC_FIREBASE_FIRESTORE_EMULATOR_HOST: firestoreHost,
    EXPO_PUBLIC_FIREBASE_STORAGE_EMULATOR_HOST: closedHost,
    EXPO_PUBLIC_FIREBASE_FUNCTIONS_EMULATOR_HOST: closedHost,
  };
  await runToEnd(
    join(root, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'web', '--output-dir', outDir],
    env,
  );
  // As every export: the page's launch screen, the manifest and the offline worker.
  await runToEnd(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'web_finish.ts'), outDir], env);
  return outDir;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

/** Serves a directory on 127.0.0.1, with index.html for paths that name no file. */
export async function serveDirectory(dir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const server: Server = createServer((request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname)).replace(
      /^(\.\.[/\\])+/,
      '',
    );
    let file = join(dir, path);
    if (!file.startsWith(dir) || !existsSync(file) || statSync(file).isDirectory())
      file = join(dir, 'index.html');
    response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
