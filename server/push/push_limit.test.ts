import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { geoPositionMap } from '../../src/data/geo';
import { authedClient, startTestCloud, type RawClient, type TestCloud } from '../testkit';
import { WRITE_RATE } from '../sockets/write_limit';

const CENTRE = { latitude: 17.9667, longitude: 102.6 };
const NEAR_USERS = 1100;
const AD_ID = '1766180000000001';

describe('push request limit', () => {
  let server: TestCloud;
  let advertiser: { client: RawClient; uid: string };
  let seq = 0;
  const nextId = () => `17661800${String(++seq).padStart(8, '0')}`;

  before(async () => {
    // A small per-sender bucket, so any request charged to it shows at once.
    server = await startTestCloud({ socketLimits: { pushRequestRate: { burst: 5, perSecond: 0.001 } } });
    advertiser = await authedClient(server.cloud.url, '+856 20 5555 0231');
    const { uid } = advertiser;
    const users = Array.from({ length: NEAR_USERS }, (_, i) => ({
      path: `users/near${i}`,
      data: {
        userUUID: `near${i}`,
        userName: `U${i}`,
        userType: 0,
        userFCM: `token-${i}`,
        userPosition: geoPositionMap(
          CENTRE.latitude + (i % 40) * 0.001,
          CENTRE.longitude + Math.floor(i / 40) * 0.001,
        ),
      },
    }));
    server.cloud.docs.writeMany([
      ...users,
      // Far from the ad: not part of its block.
      {
        path: 'users/far',
        data: {
          userUUID: 'far',
          userName: 'F',
          userType: 0,
          userFCM: 'token-far',
          userPosition: geoPositionMap(13.75, 100.5),
        },
      },
      { path: `users/${uid}`, data: { userUUID: uid, userName: 'Shop', userType: 1 } },
      {
        path: `ads_push/${AD_ID}`,
        data: {
          userUUID: uid,
          postText: 'sale',
          timeStamp: AD_ID,
          postImage: 'u',
          adsPosition: geoPositionMap(CENTRE.latitude, CENTRE.longitude),
        },
      },
    ]);
  });
  after(() => server.dispose());

  /** The seeded user whose device a token is. */
  const ownerOf = (token: string) => (token === 'token-far' ? 'far' : token.replace('token-', 'near'));
  const adRequest = (token: string, adId = AD_ID) => ({
    op: 'set',
    path: `notification/${nextId()}`,
    data: {
      notiContent: 'sale',
      notiTitle: 'Shop',
      notiImage: 'u',
      notiDataID: adId,
      notiDataRoute: 'ads',
      timeStamp: '1',
      userFCM: token,
      toUUID: ownerOf(token),
    },
  });
  const outcome = async (client: RawClient, frame: Record<string, unknown>) => {
    const reply = await client.send(frame);
    return reply.ok ? 'ok' : reply.error.code;
  };

  test("every user near a pushed ad gets its request, while duplicates, strangers' ads and other pushes are limited", async () => {
    const { client, uid } = advertiser;
    const replies = await Promise.all(
      Array.from({ length: NEAR_USERS }, (_, i) => outcome(client, adRequest(`token-${i}`))),
    );
    assert.deepEqual(
      replies.filter((r) => r !== 'ok'),
      [],
    );

    // The block is used up: a device beyond it, and a second push to one device, go to the
    // sender's own bucket, which a flood of chat pushes then drains. The device beyond the block
    // is also beyond the ad's reach, so the rules refuse it after it was counted.
    const chat = () => ({
      op: 'set',
      path: `notification/${nextId()}`,
      data: {
        notiContent: 'hi',
        notiTitle: 'Shop',
        notiDataID: uid,
        notiDataRoute: 'chat',
        timeStamp: '1',
        userFCM: 'token-0',
        toUUID: ownerOf('token-0'),
      },
    });
    const rest: string[] = [
      await outcome(client, adRequest('token-far')),
      await outcome(client, adRequest('token-0')),
    ];
    for (let i = 0; i < 6; i++) rest.push(await outcome(client, chat()));
    assert.deepEqual(rest, [
      'permission-denied',
      'ok',
      'ok',
      'ok',
      'ok',
      'resource-exhausted',
      'resource-exhausted',
      'resource-exhausted',
    ]);
  });

  test("a pushed ad's inbox entries, one per user near it, go beyond the sender's write budget", async () => {
    const { client, uid } = advertiser;
    const entry = (to: string) => ({
      op: 'set',
      path: `push/${nextId()}`,
      data: {
        notiContent: 'sale',
        notiTitle: 'Shop',
        notiImage: 'u',
        fromUUID: uid,
        adsID: AD_ID,
        toUUID: to,
        timeStamp: '1',
      },
    });
    const replies = await Promise.all(
      Array.from({ length: NEAR_USERS }, (_, i) => outcome(client, entry(`near${i}`))),
    );
    assert.ok(NEAR_USERS * 2 > WRITE_RATE.burst);
    assert.deepEqual(
      replies.filter((r) => r !== 'ok'),
      [],
    );
    // A second entry for the same user is an ordinary write again.
    assert.equal(await outcome(client, entry('near0')), 'ok');
  });

  test("an ad that is not the sender's own earns nothing", async () => {
    const other = await authedClient(server.cloud.url, '+856 20 5555 0232');
    server.cloud.docs.writeMany([
      { path: `users/${other.uid}`, data: { userUUID: other.uid, userName: 'Shop', userType: 1 } },
    ]);
    const codes: string[] = [];
    for (let i = 0; i < 7; i++) codes.push(await outcome(other.client, adRequest(`token-${i}`)));
    // Refused by the rules while the bucket lasts, then by the limit.
    assert.deepEqual(codes, [
      ...Array(5).fill('permission-denied'),
      'resource-exhausted',
      'resource-exhausted',
    ]);
    other.client.close();
  });
});
