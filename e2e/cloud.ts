// Test fixtures: every browser test gets its own local cloud (the shared test kit's, in a
// process of its own) on a free port with a fresh data folder, serving the exported web app from dist/.
import { test as base, expect } from '@playwright/test';
import { join } from 'node:path';
import { startCloudProcess } from '../server/testkit';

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
  const { url, dataDir, stop } = await startCloudProcess({
    WEB_DIR: process.env.E2E_WEB_DIR ?? join(root, 'dist'),
  });

  return {
    url,
    dataDir,
    async latestCode(phoneNumber) {
      for (let attempt = 0; attempt < 50; attempt++) {
        const response = await fetch(`${url}/__dev/sms`);
        const outbox = (await response.json()) as { phoneNumber: string; code: string }[];
        // The cloud keeps numbers in E.164 form ("+8562055501001"), however they were typed.
        const digits = (text: string) => text.replace(/[^0-9]/g, '');
        const sms = outbox.find((entry) => digits(entry.phoneNumber) === digits(phoneNumber));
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
    stop,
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
