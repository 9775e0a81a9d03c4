/**
 * The local cloud against a hostile signed-in user, on privacy and moderation: reports filed in
 * bulk or under made-up ids, and the "Show me in Near Me" switch. Plain access verdicts live in
 * the rules table; these need the running cloud (its limits, the admin command on its database,
 * the app's own send loop over a socket).
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { CloudError } from '../src/data/engine/types';
import { geoPositionMap } from '../src/data/geo';
import { sendToRecipients } from '../src/logic/compose';
import { runAdmin } from './tools/admin';
import { openDatabase } from './shared/db';
import { createDocStore } from './documents/docstore';
import { authedClient, connectStore, signIn, startTestCloud, type TestCloud } from './testkit';
import { REPORT_RATE } from './sockets/write_limit';

const report = (reporter: string) => ({
  reporterUUID: reporter,
  targetKind: 'post',
  targetPath: 'posts/1766180000000000',
  reason: 'spam',
  text: '',
  timeStamp: '1766180000000000',
});

let idCount = 0;
/** A fresh id in the shape `add` gives. */
const autoId = () => `Rep${String(idCount++).padStart(17, '0')}`;

describe('reports', () => {
  let server: TestCloud;
  before(async () => {
    server = await startTestCloud();
  });
  after(() => server.dispose());

  test('are taken under automatic ids only, a burst at most per user, and every stored one can be handled', async () => {
    const alice = await authedClient(server.url, '+856 20 5555 0301');
    const bob = await authedClient(server.url, '+856 20 5555 0302');

    const madeUp = await bob.client.send({ op: 'set', path: 'reports/x-y_z', data: report(bob.uid) });
    assert.equal(!madeUp.ok && madeUp.error.code, 'permission-denied');

    for (let i = 0; i < REPORT_RATE.burst; i++) {
      await alice.client.ok({ op: 'add', collection: 'reports', id20: autoId(), data: report(alice.uid) });
    }
    const tooMany = await alice.client.send({ op: 'add', collection: 'reports', id20: autoId(), data: report(alice.uid) });
    assert.equal(!tooMany.ok && tooMany.error.code, 'resource-exhausted');
    // Another reporter is not held back by alice's reports.
    await bob.client.ok({ op: 'add', collection: 'reports', id20: autoId(), data: report(bob.uid) });

    const lines: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => lines.push(`error: ${l}`) };
    assert.equal(await runAdmin(['reports'], server.dataDir, io), 0, lines.join('\n'));
    const count = REPORT_RATE.burst + 1;
    assert.equal(lines.at(-1), `reports -> ${count} open of ${count}`);
    // Every listed id is one the admin command takes.
    const ids = lines.slice(0, -1).map((line) => line.split(' ')[2]);
    for (const id of ids) {
      const handled: string[] = [];
      const sink = { out: (l: string) => handled.push(l), err: (l: string) => handled.push(`error: ${l}`) };
      assert.equal(await runAdmin(['reports', 'handle', id], server.dataDir, sink), 0, handled.join('\n'));
    }
    lines.length = 0;
    assert.equal(await runAdmin(['reports'], server.dataDir, io), 0);
    assert.deepEqual(lines, [`reports -> 0 open of ${count}`]);
    alice.client.close();
    bob.client.close();
  });
});

describe('"Show me in Near Me" off', () => {
  let server: TestCloud;
  before(async () => {
    server = await startTestCloud();
  });
  after(() => server.dispose());

  const HERE = { latitude: 17.9667, longitude: 102.6 };
  const NEAR = { latitude: 17.98, longitude: 102.62 };
  /** In the pushed ad's block of cells, about 12.6 km away. */
  const BEYOND = { latitude: 18.08, longitude: 102.6 };

  test('keeps the position out of the profile, and pushed ads reach only users within 10 km who show themselves', async () => {
    const hidden = await signIn(server.url, '+856 20 5555 0401');
    const near = await signIn(server.url, '+856 20 5555 0402');
    const beyond = await signIn(server.url, '+856 20 5555 0403');
    const stale = await signIn(server.url, '+856 20 5555 0404');
    const advertiser = await signIn(server.url, '+856 20 5555 0405');
    const profile = (uid: string, name: string, extra: Record<string, unknown> = {}) => ({
      path: `users/${uid}`,
      data: { userUUID: uid, userName: name, userType: 0, userFCM: `token-of-${name}`, ...extra },
    });
    const at = (p: { latitude: number; longitude: number }) => geoPositionMap(p.latitude, p.longitude);
    server.cloud.docs.writeMany([
      profile(hidden.uid, 'hidden', { showInNearMe: false }),
      profile(near.uid, 'near', { userPosition: at(NEAR) }),
      profile(beyond.uid, 'beyond', { userPosition: at(BEYOND) }),
      // A position stored beside the switch before the cloud kept the two apart.
      profile(stale.uid, 'stale', { showInNearMe: false, userPosition: at(NEAR) }),
      profile(advertiser.uid, 'Shop', { userType: 1, userPosition: at(HERE) }),
    ]);

    // The hidden user's own client cannot put a position back beside the switch.
    const own = connectStore(server.url, hidden);
    await assert.rejects(
      own.store.updateDoc(`users/${hidden.uid}`, { userPosition: at(NEAR) }),
      (error) => error instanceof CloudError && error.code === 'permission-denied',
    );
    assert.equal(server.cloud.docs.get(`users/${hidden.uid}`)?.userPosition, undefined);
    // The stale profile still takes its other fields.
    const staleClient = connectStore(server.url, stale);
    await staleClient.store.updateDoc(`users/${stale.uid}`, { timeStamp: '1766180000000001' });

    // The advertiser's send loop, over its own socket.
    const shop = connectStore(server.url, advertiser);
    const adsID = '1766180000000000';
    await shop.store.setDoc(`ads_push/${adsID}`, {
      userUUID: advertiser.uid,
      postText: 'sale',
      timeStamp: adsID,
      postImage: 'u',
      adsPosition: at(HERE),
    });
    const ad = { adsID, senderId: advertiser.uid, senderName: 'Shop', text: 'sale', url: 'u' };
    const sent = await sendToRecipients(shop.store, ad, HERE);
    assert.equal(sent, 2);
    // Every write the loop issued was taken: one inbox entry each for the near user and the sender.
    const inbox = async () => {
      // Read the way the admin command does, from the cloud's own database.
      const db = openDatabase(server.dataDir);
      try {
        return createDocStore(db)
          .query({ collection: 'push' })
          .map((doc) => String(doc.data.toUUID))
          .sort();
      } finally {
        db.close();
      }
    };
    // The loop's writes went out before it resolved, on this socket; the cloud answers a socket's
    // frames in order, each write once committed, so a read answered after them finds them stored.
    await shop.store.getDoc(`users/${advertiser.uid}`);
    assert.deepEqual(await inbox(), [near.uid, advertiser.uid].sort());

    // A client that skips the loop's checks is refused for the others.
    for (const to of [beyond, stale, hidden]) {
      await assert.rejects(
        shop.store.setDoc('push/1766180000000099', {
          notiContent: 'sale',
          notiTitle: 'Shop',
          notiImage: 'u',
          fromUUID: advertiser.uid,
          adsID,
          toUUID: to.uid,
          timeStamp: '1766180000000099',
        }),
        (error) => error instanceof CloudError && error.code === 'permission-denied',
      );
    }
    for (const client of [own, staleClient, shop]) client.connection.close();
  });
});
