/*
 * Runs `publish` and its helpers against an in-memory store and checks which documents each
 * compose mode writes, whom a pushed ad reaches, and which inputs or cloud errors leave nothing
 * behind. A typical case builds a form with `input`, seeds users where recipients matter,
 * publishes, lets the store settle and reads the collections back through `all` or `counts`. Cloud
 * failures and upload recording come from spreading a store into a new object and replacing one
 * method, while the data stays readable through the original. `fetch` is replaced around each
 * test, because the pictures are `data:` URIs.
 */
import { CloudError, GeoPoint, type DocumentData } from '../data/engine/types';
import { geoPositionMap } from '../data/geo';
import { createMemoryStore } from '../data/memory';
import type { CloudStore } from '../data/store';
import { messagesEn } from '../generated/l10n/intl/messages_en';
import { messagesLoLA } from '../generated/l10n/intl/messages_lo_LA';
import { POST_TEXT_MAX } from '../data/protocol/posts';
import {
  composeModes,
  initialPlace,
  placeFromPick,
  publish,
  recipientDocs,
  type ComposeInput,
  type ComposeMode,
} from './compose';

const HERE = { latitude: 17.9667, longitude: 102.6 };
/** A user within 10 km of HERE, one in its block of cells about 12.6 km away, and one several hundred km away. */
const NEAR = { latitude: 17.98, longitude: 102.62 };
/**
 * Same longitude as HERE, so the distance is latitude alone: 18.08 - 17.9667 = 0.1133 degrees, at
 * about 111.2 km per degree, gives 12.6 km. Moving HERE or this point can bring it inside the 10
 * km reach and change the recipient count.
 */
const BEYOND = { latitude: 18.08, longitude: 102.6 };
const FAR = { latitude: 13.75, longitude: 100.5 };
const PICTURE = { uri: 'data:image/png;base64,iVBORw0KGgo=', mimeType: 'image/png' };

// The test environment's fetch cannot read files; this one reads data: URIs as a device reads files.
beforeEach(() => {
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (request) => {
    const uri = String(request);
    // Everything after the first comma is the base64 payload; `atob` gives one character per byte,
    // and the mapper turns each into its number.
    const bytes = Uint8Array.from(atob(uri.slice(uri.indexOf(',') + 1)), (c) => c.charCodeAt(0));
    return {
      ok: uri.startsWith('data:'),
      status: 200,
      headers: new Map([['content-type', uri.slice(5, uri.indexOf(';'))]]),
      // `Uint8Array.from` allocates a buffer of exactly its own length, so handing over the whole
      // buffer adds no stray bytes.
      arrayBuffer: async () => bytes.buffer,
    } as unknown as Response;
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Keyed by document id, so a test can check the id itself as well as the fields.
 */
async function all(store: CloudStore, collection: string): Promise<Record<string, DocumentData>> {
  const { docs } = await store.getDocs({ collection });
  return Object.fromEntries(docs.map((doc) => [doc.id, doc.data]));
}

/**
 * The collections that `counts` looks at. `users` is left out on purpose: several tests seed users
 * and still expect every count to be zero.
 */
const COLLECTIONS = ['posts', 'ads', 'ads_push', 'push', 'notification', 'notification_topic'];

/**
 * An empty collection is reported as 0 rather than left out, so a comparison with `toEqual` must
 * name all six.
 */
async function counts(store: CloudStore): Promise<Record<string, number>> {
  const out: Record<string, number> = {};
  for (const name of COLLECTIONS) out[name] = Object.keys(await all(store, name)).length;
  return out;
}

/**
 * A form that is valid for its mode. The overrides are spread last, so an explicit `position:
 * undefined` or `picture: null` beats the default, which is how the refusal cases take a part
 * away.
 */
function input(mode: ComposeMode, overrides: Partial<ComposeInput> = {}): ComposeInput {
  return {
    mode,
    text: '  see https://example.org ',
    picture: mode === 'text' ? null : PICTURE,
    position: HERE,
    senderId: 'me',
    senderName: 'Mee',
    texts: messagesEn,
    ...overrides,
  };
}

/**
 * Seeds a user document. Without a token or a position the field is absent, not null, which is the
 * state the recipient tests need.
 */
async function user(
  store: CloudStore,
  id: string,
  at: { latitude: number; longitude: number } | null,
  token?: string,
) {
  await store.setDoc(`users/${id}`, {
    userUUID: id,
    userName: `name ${id}`,
    userType: 0,
    ...(token ? { userFCM: token } : {}),
    ...(at ? { userPosition: geoPositionMap(at.latitude, at.longitude) } : {}),
  });
}

test.each([
  [0, ['text', 'image']],
  [1, ['text', 'image', 'ads', 'pushAds']],
  [2, ['text', 'image', 'ads', 'pushAds']],
])('user type %i is offered %j', (userType, modes) => {
  expect(composeModes(userType)).toEqual(modes);
});

describe('the documents of each mode', () => {
  // Per mode: the documents written, each as [collection, the fields expected besides the times].
  const text = '  see https://example.org ';
  // A collection missing from a row is a claim too: it must stay empty. The expected text keeps
  // its outer blanks, so a trim anywhere on the way to the cloud fails here.
  const table: [ComposeMode, Record<string, DocumentData>][] = [
    [
      'text',
      {
        posts: { userUUID: 'me', postType: 't', postText: text },
        notification_topic: {
          notiContent: text,
          notiTitle: 'Mee',
          notiTopic: 'me',
          notiDataID: 'me',
          notiDataRoute: 'text',
        },
      },
    ],
    [
      'image',
      {
        posts: { userUUID: 'me', postType: 'i', postText: text },
        notification_topic: {
          notiContent: 'New picture',
          notiTitle: 'Mee',
          notiTopic: 'me',
          notiDataID: 'me',
          notiDataRoute: 'image',
        },
      },
    ],
    ['ads', { ads: { userUUID: 'me', postType: 'a', postText: text } }],
    ['pushAds', { ads_push: { userUUID: 'me', postText: text } }],
  ];

  it.each(table)('%s', async (mode, expected) => {
    const store = createMemoryStore();
    const outcome = await publish({ store }, input(mode));
    expect(outcome).toEqual({ outcome: 'published' });
    await store.settled();
    const written = await counts(store);
    // For 'text' this gives 1 for `posts` and `notification_topic` and 0 for the other four, so an
    // extra document fails as surely as a missing one.
    const wanted = Object.fromEntries(COLLECTIONS.map((name) => [name, expected[name] ? 1 : 0]));
    expect(written).toEqual(wanted);

    for (const [collection, fields] of Object.entries(expected)) {
      // Taking the first entry is enough, since the counts above have shown there is exactly one.
      const [[id, data]] = Object.entries(await all(store, collection));
      expect(id).toMatch(/^\d{16}$/);
      expect(data).toMatchObject(fields);
      expect(data.timeStamp).toMatch(/^\d{16}$/);
      // The id and the `timeStamp` field must be the same text, so one time value has to serve
      // both.
      expect(data.timeStamp).toBe(id);
      if (mode !== 'text' && collection !== 'notification_topic') {
        expect(String(data.postImage)).toMatch(/^data:image\/png;base64,/);
      }
      // `toMatchObject` ignores additional fields, so a field that must be absent needs its own
      // check.
      if (mode === 'text') expect(data).not.toHaveProperty('postImage');
      if (collection === 'ads_push') expect(data).not.toHaveProperty('postType');
      if (mode === 'ads' || mode === 'pushAds') {
        expect(data.adsPosition).toEqual(geoPositionMap(HERE.latitude, HERE.longitude));
        // `toEqual` does not compare classes, so a plain object with the same coordinates would
        // pass the line above; this one insists on a real `GeoPoint`.
        expect((data.adsPosition as { geopoint: unknown }).geopoint).toBeInstanceOf(GeoPoint);
      }
    }
  });

  it('a picture post is told in the sender’s language, and the object path names the author', async () => {
    const store = createMemoryStore();
    const uploads: string[] = [];
    const watched: CloudStore = {
      ...store,
      // Notes the path, then passes the call on, so the upload still happens and `publish` runs to
      // its end.
      uploadFile: (path, source, options) => {
        uploads.push(path);
        return store.uploadFile(path, source, options);
      },
    };
    await publish({ store: watched }, input('image', { texts: messagesLoLA }));
    await publish({ store: watched }, input('ads'));
    await store.settled();
    // Only the picture post writes to this collection; the ad does not, so the first document is
    // the one to check.
    const [notification] = Object.values(await all(store, 'notification_topic'));
    expect(notification.notiContent).toBe(messagesLoLA.youGotPicture);
    expect(uploads).toHaveLength(2);
    expect(uploads[0]).toMatch(/^images\/me\/\d{16}$/);
    expect(uploads[1]).toMatch(/^ads\/me\/\d{16}$/);
  });
});

describe('pushed ads', () => {
  it('reach every user within 10 km of the ad, the sender too, exactly once each', async () => {
    const store = createMemoryStore();
    await user(store, 'me', HERE, 'tok-me');
    await user(store, 'a', NEAR, 'tok-a');
    await user(store, 'b', NEAR);
    // Found by the radius query's cells, but beyond the ad's reach.
    await user(store, 'beyond', BEYOND, 'tok-beyond');
    await user(store, 'far', FAR, 'tok-far');
    await user(store, 'nowhere', null, 'tok-n');
    // Near, but has turned nearby ads off: gets neither document.
    await user(store, 'quiet', NEAR, 'tok-q');
    await store.updateDoc('users/quiet', { nearbyAdsPush: false });
    // Near, hidden from Near Me, with a position stored before the cloud kept the two apart.
    await user(store, 'hidden', NEAR, 'tok-h');
    await store.updateDoc('users/hidden', { showInNearMe: false });
    // Starts at -1 so that a callback that never ran cannot be mistaken for a count of 0.
    let recipients = -1;
    await publish({ store, onRecipients: (count) => (recipients = count) }, input('pushAds'));
    await store.settled();
    expect(recipients).toBe(3);
    const [adId] = Object.keys(await all(store, 'ads_push'));
    const pushes = Object.values(await all(store, 'push'));
    expect(pushes.map((p) => p.toUUID).sort()).toEqual(['a', 'b', 'me']);
    const notifications = Object.values(await all(store, 'notification'));
    expect(notifications).toHaveLength(3);
    const toA = pushes.find((p) => p.toUUID === 'a')!;
    expect(toA).toMatchObject({
      notiContent: '  see https://example.org ',
      notiTitle: 'Mee',
      fromUUID: 'me',
      adsID: adId,
      userFCM: 'tok-a',
    });
    expect(notifications.find((n) => n.userFCM === 'tok-a')).toMatchObject({
      notiDataID: adId,
      notiDataRoute: 'ads',
      notiTitle: 'Mee',
      toUUID: 'a',
    });
    // A recipient without a token gets both documents, without the token field.
    expect(pushes.find((p) => p.toUUID === 'b')).not.toHaveProperty('userFCM');

    // Someone moving into range afterwards, or a profile edit, sends nothing again.
    await user(store, 'late', NEAR, 'tok-late');
    await store.updateDoc('users/a', { userName: 'renamed' });
    await store.settled();
    expect(Object.keys(await all(store, 'push'))).toHaveLength(3);
    expect(Object.keys(await all(store, 'notification'))).toHaveLength(3);
  });

  // 500 recipients with two documents each make 1000 paths, built in one synchronous loop where a
  // clock reading alone could repeat. Whole paths are compared, so an id shared by two different
  // collections would still count as two.
  it('recipient documents take distinct ids even when written in one burst', () => {
    const ad = { adsID: '1', senderId: 'me', senderName: 'Mee', text: 't', url: 'u' };
    const paths = Array.from({ length: 500 }, (_, i) =>
      recipientDocs(ad, { id: `u${i}`, path: `users/u${i}`, data: { userUUID: `u${i}` } }).map((w) => w.path),
    ).flat();
    expect(new Set(paths).size).toBe(1000);
  });
});

describe('refusals write nothing', () => {
  // Gives a store on which the one named method rejects with `permission-denied`.
  const failing = (what: 'uploadFile' | 'getDownloadURL' | 'setDoc'): CloudStore => {
    const store = createMemoryStore();
    return {
      ...store,
      [what]: () => Promise.reject(new CloudError('permission-denied', 'refused')),
    };
  };

  it.each([
    ['an empty message', 'text', input('text', { text: '' }), undefined, 'textEnterMessage'],
    [
      'a message longer than a post may be',
      'text',
      input('text', { text: 'a'.repeat(POST_TEXT_MAX + 1) }),
      undefined,
      'textMessageTooLong',
    ],
    [
      'a picture mode without a picture',
      'image',
      input('image', { picture: null }),
      undefined,
      'textPickImageFirst',
    ],
    [
      'an ad without any position',
      'ads',
      input('ads', { position: undefined }),
      undefined,
      'textPickLocationForYourPost',
    ],
    ['an upload the cloud refuses', 'image', input('image'), 'uploadFile', 'textUploadImageFailed'],
    ['no download URL', 'pushAds', input('pushAds'), 'getDownloadURL', 'textUploadImageFailed'],
    ['a refused post', 'text', input('text'), 'setDoc', 'textPostFailed'],
    ['a refused pushed ad', 'pushAds', input('pushAds'), 'setDoc', 'textPostFailed'],
  ] as const)('%s', async (_name, _mode, form, fault, reason) => {
    const base = createMemoryStore();
    // Only the faulty method is borrowed; the rest work on `base`, where the counts are read
    // afterwards.
    const store: CloudStore = fault ? { ...base, [fault]: failing(fault)[fault] } : base;
    // Seeded through `base`, because `setDoc` on the wrapped store rejects in some rows. The user
    // stands at the ad's position, so a pushed ad that got through would have a recipient.
    await user(base, 'me', HERE, 'tok');
    expect(await publish({ store }, form)).toEqual({ outcome: 'refused', reason });
    await base.settled();
    const written = await counts(base);
    expect(Object.values(written).every((n) => n === 0)).toBe(true);
  });

  // The same method fails as in the table above, but this error code must lead to a different
  // reason.
  it('an upload refused by the upload limits says so, and writes nothing', async () => {
    const base = createMemoryStore();
    await user(base, 'me', HERE, 'tok');
    const store: CloudStore = {
      ...base,
      uploadFile: () => Promise.reject(new CloudError('resource-exhausted', 'Too many uploads')),
    };
    expect(await publish({ store }, input('image'))).toEqual({
      outcome: 'refused',
      reason: 'textUploadLimitReached',
    });
    await base.settled();
    expect(Object.values(await counts(base)).every((n) => n === 0)).toBe(true);
  });

  it('the refusal of a long message names the limit the cloud keeps, in both languages', () => {
    // Formatted with English digit grouping, as 1234 becomes "1,234"; both translations must write
    // the limit that way.
    const limit = POST_TEXT_MAX.toLocaleString('en');
    expect(messagesEn.textMessageTooLong).toContain(limit);
    expect(messagesLoLA.textMessageTooLong).toContain(limit);
  });

  // Only the empty string is refused; three blanks are published untrimmed, unlike a chat message,
  // where `isBlankContent` stops the send.
  it('blanks are a message, stored as typed', async () => {
    const store = createMemoryStore();
    expect(await publish({ store }, input('text', { text: '   ' }))).toEqual({ outcome: 'published' });
    const [post] = Object.values(await all(store, 'posts'));
    expect(post.postText).toBe('   ');
  });
});

describe('the place of an ad', () => {
  it('starts at the device position with no address, and a pick replaces both', () => {
    expect(initialPlace(HERE.latitude, HERE.longitude)).toEqual({ position: HERE, placeText: '' });
    // Without device coordinates the position stays undefined, which `publish` refuses for an ad
    // until a place is picked.
    expect(initialPlace(undefined, undefined)).toEqual({ position: undefined, placeText: '' });
    expect(placeFromPick({ latitude: 1.5, longitude: 2.5, formattedAddress: 'Luang Prabang' })).toEqual({
      position: { latitude: 1.5, longitude: 2.5 },
      placeText: 'Luang Prabang',
    });
  });

  it('an ad without a pick is placed where the device was when the screen opened', async () => {
    const store = createMemoryStore();
    const opened = initialPlace(NEAR.latitude, NEAR.longitude);
    // NEAR differs from the HERE that `input` fills in, so the check below proves the opened
    // position was used and not the default.
    await publish({ store }, input('ads', { position: opened.position }));
    const [ad] = Object.values(await all(store, 'ads'));
    expect(ad.adsPosition).toEqual(geoPositionMap(NEAR.latitude, NEAR.longitude));
  });
});
