// Test fixtures: every browser test gets its own local cloud on a free port with a fresh data
// directory, serving the exported web app from dist/.
import { test as base, expect } from '@playwright/test';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { normalisePhoneNumber } from '../src/data/engine/phone';

export interface Cloud {
  url: string;
  dataDir: string;
  /** The newest development SMS sent to a number: its six-digit code. */
  latestCode(phoneNumber: string): Promise<string>;
  /** One stored document as JSON (geo points as {latitude, longitude}), or null. */
  doc(path: string): Promise<Record<string, unknown> | null>;
  stop(): Promise<void>;
}

const root = join(__dirname, '..');

export async function startCloud(): Promise<Cloud> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kivora-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      WEB_DIR: process.env.E2E_WEB_DIR ?? join(root, 'dist'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`cloud did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /kivora cloud -> (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`cloud exited with ${code}:\n${output}`));
    });
  });

  return {
    url,
    dataDir,
    async latestCode(phoneNumber) {
      for (let attempt = 0; attempt < 50; attempt++) {
        const response = await fetch(`${url}/__dev/sms`);
        const outbox = (await response.json()) as { phoneNumber: string; code: string }[];
        // However the test typed the number, the app asks for the code with its E.164 form.
        const wanted = normalisePhoneNumber(phoneNumber) ?? phoneNumber;
        const sms = outbox.find(
          (entry) => (normalisePhoneNumber(entry.phoneNumber) ?? entry.phoneNumber) === wanted,
        );
        if (sms) return sms.code;
        await new Promise((r) => setTimeout(r, 100));
      }
      throw new Error('no SMS was sent');
    },
    async doc(path) {
      const response = await fetch(`${url}/__dev/doc/${path}`);
      if (response.status === 404) return null;
      return (await response.json()) as Record<string, unknown>;
    },
    async stop() {
      await new Promise<void>((resolve) => {
        if (child.exitCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      });
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export const test = base.extend<{ cloud: Cloud }>({
  cloud: async ({}, use) => {
    const cloud = await startCloud();
    await use(cloud);
    await cloud.stop();
  },
  baseURL: async ({ cloud }, use) => {
    await use(cloud.url);
  },
});

export { expect };
