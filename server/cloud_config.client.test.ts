/*
 * Runs the app's client code for the public URL against a live test cloud, with wrapped fetch
 * functions that count, fail or fake requests. The first test covers sharing one answer, the
 * second covers failures. A server is started per test and disposed in finally, so a failed
 * assertion does not leave it running.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { createPublicUrlSource, fetchCloudConfig } from '../src/data/local/cloud_config';
import { startTestCloud } from './testkit';

describe('the app asks the cloud for its public URL', () => {
  test('a cloud whose public URL is not the address the client uses names the public one, asked once', async () => {
    const server = await startTestCloud({ publicUrl: 'http://192.0.2.7:9000/' });
    try {
      let requests = 0;
      const counting: typeof fetch = (input, init) => {
        requests++;
        return fetch(input, init);
      };
      // The client reaches the cloud on loopback; what it stores must name the public address.
      const publicUrl = createPublicUrlSource(server.cloud.url, counting);
      // Both calls start before an answer can arrive, so a count of 1 needs the pending request to
      // be shared; keeping only finished answers would give 2. The later third call covers the
      // finished answer.
      const [first, second] = await Promise.all([publicUrl(), publicUrl()]);
      assert.equal(first, 'http://192.0.2.7:9000');
      assert.equal(second, first);
      assert.equal(await publicUrl(), first);
      assert.equal(requests, 1);
      // A ws:// address of the same cloud is asked over http.
      assert.deepEqual(await fetchCloudConfig(server.cloud.url.replace(/^http/, 'ws')), {
        publicUrl: 'http://192.0.2.7:9000',
      });
    } finally {
      await server.dispose();
    }
  });

  test('a failed request is not kept, and an answer without a usable URL is an error', async () => {
    const server = await startTestCloud();
    try {
      let failNext = true;
      const flaky: typeof fetch = async (input, init) => {
        if (failNext) {
          // Cleared before the throw, so just the first request fails and the second call reaches
          // the real server.
          failNext = false;
          throw new TypeError('network request failed');
        }
        return fetch(input, init);
      };
      const publicUrl = createPublicUrlSource(server.cloud.url, flaky);
      await assert.rejects(publicUrl(), /network request failed/);
      assert.equal(await publicUrl(), server.cloud.publicUrl);

      // Valid JSON without the field, a URL with a scheme other than http(s), and text that is not
      // JSON: with status 200, the three must end in the same error.
      for (const body of ['{}', '{"publicUrl":"javascript:alert(1)"}', 'not json']) {
        const answer: typeof fetch = async () => new Response(body, { status: 200 });
        await assert.rejects(fetchCloudConfig(server.cloud.url, answer), /not a public URL/, body);
      }
      const down: typeof fetch = async () => new Response('', { status: 503 });
      await assert.rejects(fetchCloudConfig(server.cloud.url, down), /HTTP 503/);
    } finally {
      await server.dispose();
    }
  });
});
