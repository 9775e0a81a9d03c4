/*
 * Runs the write budget end to end over real sockets, against one cloud that both tests share.
 * Budgets are kept per user, so each test signs in with numbers of its own and starts with a full
 * bucket. The first test shows that heavy but honest use fits, the second that a flood is cut off
 * without touching anyone else.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { messagesPath } from '../../src/data/collections';
import { conversationId } from '../../src/data/conversation';
import { WRITE_RATE } from './write_limit';
import { authedClient, connectStore, sendMessageAsApp, signIn, startTestCloud, type TestCloud } from '../testkit';

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

describe('write budget', () => {
  let server: TestCloud;
  before(async () => {
    server = await startTestCloud();
  });
  after(() => server.dispose());

  test('the heaviest sending, 200 one-to-one messages back to back (800 writes), stays inside the budget', async () => {
    const alice = await signIn(server.cloud.url, '+856 20 5555 0801');
    const bob = await signIn(server.cloud.url, '+856 20 5555 0802');
    // Written straight into the store, so the profiles cost neither user any budget.
    server.cloud.docs.writeMany([
      {
        path: `users/${alice.uid}`,
        data: { userUUID: alice.uid, userName: 'Alice', userType: 0, userFCM: 'tok-a' },
      },
      {
        path: `users/${bob.uid}`,
        data: { userUUID: bob.uid, userName: 'Bob', userType: 0, userFCM: 'tok-b' },
      },
    ]);
    const { store, connection } = connectStore(server.cloud.url, alice);
    const failures: string[] = [];
    // Failures are gathered as text instead of thrown, so one refused write shows up in the
    // comparison below with its cause.
    const failed = (what: string, error: unknown) => failures.push(`${what}: ${String(error)}`);
    const from = { uid: alice.uid, name: 'Alice' };
    const to = { uid: bob.uid, token: 'tok-b' };
    try {
      // The first send creates both entries; the rest move them.
      await sendMessageAsApp(store, from, to, 'hello', failed);
      // With the first message, 201 messages at 4 writes each make 804, below the burst of 1000
      // even if nothing were refilled meanwhile.
      await Promise.all(
        Array.from({ length: 200 }, (_, i) => sendMessageAsApp(store, from, to, `message ${i}`, failed)),
      );
      assert.deepEqual(failures, []);
      const conversation = messagesPath(conversationId(alice.uid, bob.uid));
      assert.equal((await store.getDocs({ collection: conversation })).docs.length, 201);
    } finally {
      connection.close();
    }
  });

  test('a burst of writes is cut off after the budget, refused writes are not stored, and others are unaffected', async () => {
    const flooder = await authedClient(server.cloud.url, '+856 20 5555 0803');
    const other = await authedClient(server.cloud.url, '+856 20 5555 0804');
    // Three times the burst, 3000 writes, so that refusals are certain unless the sending takes
    // long enough for the refill to cover the rest.
    const total = WRITE_RATE.burst * 3;
    const started = Date.now();
    const replies = await Promise.all(
      Array.from({ length: total }, (_, i) =>
        flooder.client.send({
          op: 'set',
          path: `posts/flood${String(i).padStart(6, '0')}`,
          data: { userUUID: flooder.uid, postText: `flood ${i}`, postType: 't', timeStamp: String(i) },
        }),
      ),
    );
    const elapsedS = (Date.now() - started) / 1000;
    const accepted = replies.filter((r) => r.ok).length;
    const refused = replies.filter((r) => !r.ok && r.error.code === 'resource-exhausted').length;
    // Any other error would fall into neither count and break this sum.
    assert.equal(accepted + refused, total);
    assert.ok(accepted >= WRITE_RATE.burst, `${accepted} accepted`);
    // The bucket refills while the flood runs: after 2 seconds at most 1000 + 20 × 3 = 1060 may
    // pass, one second being slack.
    assert.ok(accepted <= WRITE_RATE.burst + WRITE_RATE.perSecond * (elapsedS + 1), `${accepted} accepted`);
    let stored = 0;
    for (let i = 0; i < total; i++)
      if (server.cloud.docs.get(`posts/flood${String(i).padStart(6, '0')}`)) stored++;
    // Counted in the store itself, so a write that was refused but still stored would show.
    assert.equal(stored, accepted);

    // Another user writes as usual; the flooder's budget comes back at its rate.
    await other.client.ok({
      op: 'set',
      path: `users/${other.uid}`,
      data: { userUUID: other.uid, userName: 'O', userType: 0 },
    });
    // At 20 a second one write comes back every 50 ms; waiting 100 ms leaves a margin for the
    // single delete that follows, which spends budget too.
    await sleep(1000 / WRITE_RATE.perSecond + 50); // kept: the budget refills with time, at its rate
    await flooder.client.ok({ op: 'delete', path: 'posts/flood000000' });
    flooder.client.close();
    other.client.close();
  });
});
