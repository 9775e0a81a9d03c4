// `npm start`: builds the web app and the local cloud, then serves the app from the cloud
// (http://localhost:8787).
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const root = new URL('..', import.meta.url).pathname;
const bin = (name) => join(root, 'node_modules', '.bin', name);

function run(command, args, env = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
    let stopping = false;
    const stop = () => {
      stopping = true;
      child.kill('SIGTERM');
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
    child.on('exit', (code, signal) => {
      process.off('SIGINT', stop);
      process.off('SIGTERM', stop);
      // Stopped with Ctrl-C (the child hears the signal too): an ordinary end, not a failure.
      if (code === 0 || stopping || signal === 'SIGINT' || signal === 'SIGTERM') {
        if (stopping || signal) process.exit(0);
        resolve();
      } else reject(new Error(`${command} exited with ${code ?? signal}`));
    });
  });
}

try {
  console.log('start -> building the web app');
  await run(bin('expo'), ['export', '--platform', 'web', '--output-dir', 'dist']);
  await run(process.execPath, ['--import', 'tsx', 'scripts/web_finish.ts', 'dist']);
  console.log('start -> building the local cloud');
  await run(process.execPath, ['--import', 'tsx', 'server/tools/cloud_build.ts']);
  console.log('start -> starting the local cloud');
  await run(process.execPath, ['--enable-source-maps', join(root, 'build', 'cloud.cjs')], {
    WEB_DIR: join(root, 'dist'),
  });
} catch (error) {
  console.error(`start -> ${error.message}`);
  process.exit(1);
}
