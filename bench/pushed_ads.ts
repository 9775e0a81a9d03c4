/**
 * A pushed ad to 1,000 users in range on the local cloud: the time from pressing send (the
 * compose screen's own publishing code, on a Node client) until every recipient's `push`
 * document is stored, and the number of `push` documents per recipient, which must be exactly
 * one each (the advertiser, also in range, included; users far away none).
 *
 * Baselines, same run: 1,001 inbox documents written straight away (the writes alone, by a
 * second advertiser: they belong to no pushed ad, so from the first advertiser they would also
 * spend its write budget after the round), and the radius query of the recipients alone (its
 * first complete result).
 */
import { Collections } from '../src/data/collections';
import { geoPositionMap, watchRadius } from '../src/data/geo';
import type { CloudStore } from '../src/data/store';
import { microsecondTimeText } from '../src/data/time';
import { messagesEn } from '../src/generated/l10n/intl/messages_en';
import { publish, PUSH_ADS_RADIUS_KM } from '../src/logic/compose';
import { connectStore, signIn, startTestCloud } from '../server/testkit';
import { ms, now, runIfMain, type BenchReport } from './stats';

const RECIPIENTS = 1000;
const FAR_USERS = 50;
const CENTRE = { latitude: 17.9667, longitude: 102.6 };
const FAR = { latitude: 13.7563, longitude: 100.5018 };
/** Every recipient's inbox entry should be stored within five seconds of the send. */
const TARGET_MS = 5000;
/** A 1 by 1 PNG, as a picked file would be read. */
const PICTURE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';

/** The store, recording every document the client sets in a collection and whether it stood. */
function recording(store: CloudStore, collection: string) {
  const paths: string[] = [];
  const refused: string[] = [];
  const wrapped: CloudStore = {
    ...store,
    setDoc(path, data) {
      const write = store.setDoc(path, data);
      if (path.startsWith(`${collection}/`)) {
        paths.push(path);
        write.catch(() => refused.push(path));
      }
      return write;
    },
  };
  return { store: wrapped, paths, refused };
}

async function waitFor(condition: () => boolean, timeoutMs = 120_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
}

export async function pushedAdsBench(recipients = RECIPIENTS): Promise<BenchReport> {
  const test = await startTestCloud();
  const { cloud } = test;
  const closers: (() => void)[] = [];
  try {
    const advertiser = await signIn(test.url, '+856 20 5555 0161');
    const baselineWriter = await signIn(test.url, '+856 20 5555 0162');
    // Users in range (scattered within about 3 km) and far away, seeded straight into the store.
    const users = Array.from({ length: recipients + FAR_USERS }, (_, i) => {
      const near = i < recipients;
      const angle = (i * 2.399963) % (2 * Math.PI);
      const r = near ? 0.027 * Math.sqrt((i + 1) / recipients) : 0.01;
      const at = near ? CENTRE : FAR;
      const uid = `user${String(i).padStart(6, '0')}`;
      return {
        path: `users/${uid}`,
        data: {
          userUUID: uid,
          userName: `User ${i}`,
          userInfo: '',
          userType: 0,
          userAvatarImageUrl: '',
          userFCM: `token-${i}`,
          userPosition: geoPositionMap(at.latitude + r * Math.sin(angle), at.longitude + r * Math.cos(angle)),
        },
      };
    });
    cloud.docs.writeMany([
      ...users,
      {
        path: `users/${advertiser.uid}`,
        data: {
          userUUID: advertiser.uid,
          userName: 'Shop',
          userInfo: '',
          userType: 1,
          userAvatarImageUrl: '',
          userFCM: 'token-shop',
          userPosition: geoPositionMap(CENTRE.latitude, CENTRE.longitude),
        },
      },
      {
        path: `users/${baselineWriter.uid}`,
        data: {
          userUUID: baselineWriter.uid,
          userName: 'Other shop',
          userInfo: '',
          userType: 1,
          userPosition: geoPositionMap(CENTRE.latitude, CENTRE.longitude),
        },
      },
    ]);
    const inRange = recipients + 1;

    const client = connectStore(test.url, advertiser);
    closers.push(() => client.connection.close());

    // Baseline 1: the radius query alone.
    const q0 = now();
    const found = await new Promise<number>((resolve) => {
      const stop = watchRadius(
        client.store,
        {
          collection: Collections.users,
          field: 'userPosition',
          center: CENTRE,
          radiusKm: PUSH_ADS_RADIUS_KM,
        },
        (docs) => {
          setTimeout(stop, 0);
          resolve(docs.length);
        },
      );
    });
    const queryMs = now() - q0;
    if (found !== inRange) throw new Error(`the radius query found ${found} users, expected ${inRange}`);

    // The pushed ad.
    const pushes = recording(client.store, Collections.push);
    const requests = recording(pushes.store, Collections.notification);
    const t0 = now();
    const outcome = await publish(
      { store: requests.store },
      {
        mode: 'pushAds',
        text: 'Tonight: live music',
        picture: { uri: PICTURE, mimeType: 'image/png' },
        position: CENTRE,
        senderId: advertiser.uid,
        senderName: 'Shop',
        texts: messagesEn,
      },
    );
    if (outcome.outcome !== 'published') throw new Error(`the ad was not published: ${outcome.reason}`);
    await waitFor(() => pushes.paths.length >= inRange);
    await waitFor(() => pushes.paths.every((path) => cloud.docs.get(path) !== null));
    const sendMs = now() - t0;
    // Anything sent again would show up here.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const perRecipient = new Map<string, number>();
    for (const path of pushes.paths) {
      const to = String(cloud.docs.get(path)?.toUUID);
      perRecipient.set(to, (perRecipient.get(to) ?? 0) + 1);
    }
    const counts = [...perRecipient.values()];
    const exactlyOne = perRecipient.size === inRange && counts.every((n) => n === 1);
    const farReached = users.slice(recipients).filter((u) => perRecipient.has(u.data.userUUID)).length;
    const storedRequests = requests.paths.filter((path) => cloud.docs.get(path) !== null).length;

    // Baseline 2: the same number of inbox documents written straight away, by a second
    // advertiser about a pushed ad of its own (the cloud takes inbox entries only for the sender's
    // own pushed ad, one per recipient), to the same recipients and to itself.
    const writer = connectStore(test.url, baselineWriter);
    closers.push(() => writer.connection.close());
    const adsID = microsecondTimeText();
    cloud.docs.writeMany([
      {
        path: `ads_push/${adsID}`,
        data: {
          userUUID: baselineWriter.uid,
          postText: 'baseline',
          postImage: 'u',
          timeStamp: adsID,
          adsPosition: geoPositionMap(CENTRE.latitude, CENTRE.longitude),
        },
      },
    ]);
    const b0 = now();
    await Promise.all(
      Array.from({ length: inRange }, (_, i) => {
        const id = microsecondTimeText();
        return writer.store.setDoc(`push/${id}`, {
          notiContent: 'baseline',
          notiTitle: 'Shop',
          notiImage: 'u',
          userFCM: `token-${i}`,
          fromUUID: baselineWriter.uid,
          adsID,
          toUUID: i < recipients ? users[i].data.userUUID : baselineWriter.uid,
          timeStamp: id,
        });
      }),
    );
    const writesMs = now() - b0;

    return {
      name: `pushed ad to ${recipients} users in range (plus the advertiser), local cloud`,
      figures: [
        ['send to every push document stored', ms(sendMs)],
        ['recipients with a push document', String(perRecipient.size)],
        ['push documents per recipient (min / max)', `${Math.min(...counts)} / ${Math.max(...counts)}`],
        ['users far away reached', String(farReached)],
        ['notification requests stored / written', `${storedRequests} / ${requests.paths.length}`],
      ],
      baseline: [
        [`${inRange} push documents written straight away`, ms(writesMs)],
        ['radius query of the recipients, first result', ms(queryMs)],
      ],
      target: `every one of the ${inRange} recipients has exactly one push document and its request stored within ${TARGET_MS} ms, nobody far away has one`,
      met: exactlyOne && farReached === 0 && sendMs <= TARGET_MS && storedRequests === requests.paths.length,
      notes: [
        "a pushed ad's requests and inbox entries count against the ad (one per device or user, at most the users in its block), not the sender's 600-request push burst or 1,000-write budget",
      ],
    };
  } finally {
    for (const close of closers) close();
    await test.dispose();
  }
}

runIfMain(import.meta.url, () => pushedAdsBench());
