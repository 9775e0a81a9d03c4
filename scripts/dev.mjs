// `npm run dev`: the local cloud plus the Expo dev server, for the browser and for Expo Go on a
// phone on the same network. The cloud listens on every interface so the phone can reach it.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const port = process.env.PORT ?? '8787';

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { HOST: '0.0.0.0', ...process.env, PORT: port },
  }),
  spawn(join(root, 'node_modules', '.bin', 'expo'), ['start', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_PUBLIC_CLOUD_PORT: port },
  }),
];

const stopAll = () => children.forEach((child) => child.kill('SIGTERM'));
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
for (const child of children) child.on('exit', stopAll);
