/**
 * Publishing from the compose screen: the four modes, the form check, the chosen position and
 * its address, and the documents each mode writes. A send either publishes and says so, or
 * reports why it did not and leaves the form as it was, so that it can be sent again.
 */
import {
  adImagePath,
  Ads,
  AdsPush,
  Collections,
  docPath,
  Notification,
  NotificationTopic,
  Posts,
  PostType,
  postImagePath,
  Push,
  Route,
  Users,
} from '../data/collections';
import { CloudError, GeoPoint, type DocumentData, type QueryDoc } from '../data/engine/types';
import { errorText } from '../data/engine/error_text';
import { geoPositionMap, watchRadius, type GeoPositionMap, type LatLng } from '../data/geo';
import type { CloudStore, Unsubscribe } from '../data/store';
import { microsecondTimeText } from '../data/time';
import { PUSH_ADS_RADIUS_KM, withinAdReach } from '../data/protocol/ads';
import { POST_TEXT_MAX, withinCodePoints } from '../data/protocol/posts';
import { diagnostic } from './log';
import { privacySwitchOn } from './privacy';
import { DURABLE, storedOrKept } from './durable';

export type ComposeMode = 'text' | 'image' | 'ads' | 'pushAds';

/** The modes offered, in chip order: the ad kinds only to advertisers (user type 1 or more). */
export function composeModes(userType: number): ComposeMode[] {
  return userType >= 1 ? ['text', 'image', 'ads', 'pushAds'] : ['text', 'image'];
}

export const modeLabelKey: Record<
  ComposeMode,
  'textPostTypeText' | 'textPostTypeImage' | 'textPostTypeAdvertisment' | 'textPostTypePushAds'
> = {
  text: 'textPostTypeText',
  image: 'textPostTypeImage',
  ads: 'textPostTypeAdvertisment',
  pushAds: 'textPostTypePushAds',
};

export function needsPicture(mode: ComposeMode): boolean {
  return mode !== 'text';
}

export function needsLocation(mode: ComposeMode): boolean {
  return mode === 'ads' || mode === 'pushAds';
}

/**
 * The message field's check: an empty text is refused (blanks are a message as typed), and so
 * is one longer than a post may be (POST_TEXT_MAX), which the cloud would refuse.
 */
export function validateMessage(text: string): 'textEnterMessage' | 'textMessageTooLong' | null {
  if (text.length === 0) return 'textEnterMessage';
  return withinCodePoints(text, POST_TEXT_MAX) ? null : 'textMessageTooLong';
}

/** Where an ad goes and what the screen shows for it. */
export interface ChosenPlace {
  /** Undefined while the device has reported no position and none was picked. */
  position: LatLng | undefined;
  placeText: string;
}

/** The screen opens at the device's last position, with no address until it is looked up. */
export function initialPlace(latitude: number | undefined, longitude: number | undefined): ChosenPlace {
  const position =
    typeof latitude === 'number' && typeof longitude === 'number' ? { latitude, longitude } : undefined;
  return { position, placeText: '' };
}

/** A place picked in the place picker: the point the user chose, and its address as a label. */
export function placeFromPick(pick: {
  latitude: number;
  longitude: number;
  formattedAddress: string;
}): ChosenPlace {
  return {
    position: { latitude: pick.latitude, longitude: pick.longitude },
    placeText: pick.formattedAddress,
  };
}

/** What a send is made of: the form, the sender and the texts in the sender's language. */
export interface ComposeInput {
  mode: ComposeMode;
  text: string;
  picture: { uri: string; mimeType: string } | null;
  position: LatLng | undefined;
  senderId: string;
  senderName: string;
  /** Texts in the sender's language. */
  texts: { youGotPicture: string };
}

/** One document to set whole. */
export interface Write {
  path: string;
  data: DocumentData;
}

/** The push to the poster's followers that goes with a text or picture post. */
export function postNotification(input: ComposeInput, now: string): Write {
  const picture = input.mode === 'image';
  return {
    path: docPath(Collections.notificationTopic, now),
    data: {
      [NotificationTopic.notiContent]: picture ? input.texts.youGotPicture : input.text,
      [NotificationTopic.notiTitle]: input.senderName,
      [NotificationTopic.notiTopic]: input.senderId,
      [NotificationTopic.notiDataID]: input.senderId,
      [NotificationTopic.notiDataRoute]: picture ? Route.image : Route.text,
      [NotificationTopic.timeStamp]: now,
    },
  };
}

/**
 * The publication itself: the `posts`, `ads` or `ads_push` document, named by the send's time
 * stamp `ts`. `url` is the uploaded picture's download URL (picture modes), `pos` the ad's place.
 */
export function publicationDoc(input: ComposeInput, ts: string, url?: string, pos?: GeoPositionMap): Write {
  const me = input.senderId;
  switch (input.mode) {
    case 'text':
      return {
        path: docPath(Collections.posts, ts),
        data: {
          [Posts.userUUID]: me,
          [Posts.postType]: PostType.text,
          [Posts.postText]: input.text,
          [Posts.timeStamp]: ts,
        },
      };
    case 'image':
      return {
        path: docPath(Collections.posts, ts),
        data: {
          [Posts.userUUID]: me,
          [Posts.postText]: input.text,
          [Posts.timeStamp]: ts,
          [Posts.postType]: PostType.picture,
          [Posts.postImage]: required(url, 'url'),
        },
      };
    case 'ads':
      return {
        path: docPath(Collections.ads, ts),
        data: {
          [Ads.userUUID]: me,
          [Ads.postText]: input.text,
          [Ads.timeStamp]: ts,
          [Ads.postType]: PostType.ad,
          [Ads.postImage]: required(url, 'url'),
          [Ads.adsPosition]: required(pos, 'pos'),
        },
      };
    case 'pushAds':
      return {
        path: docPath(Collections.adsPush, ts),
        data: {
          [AdsPush.userUUID]: me,
          [AdsPush.postText]: input.text,
          [AdsPush.timeStamp]: ts,
          [AdsPush.postImage]: required(url, 'url'),
          [AdsPush.adsPosition]: required(pos, 'pos'),
        },
      };
  }
}

function required<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`${what} is needed for this kind of post`);
  return value;
}

/** A pushed ad as its recipients get it. */
export interface PushedAd {
  adsID: string;
  senderId: string;
  senderName: string;
  text: string;
  url: string;
}

/**
 * One recipient's push request and inbox entry, each named by its own fresh time text. A
 * recipient without a push token gets both without `userFCM` (the store takes no undefined).
 */
export function recipientDocs(ad: PushedAd, recipient: QueryDoc, now = microsecondTimeText): Write[] {
  const token = recipient.data[Users.userFCM];
  const uid = recipient.data[Users.userUUID];
  const toUUID = typeof uid === 'string' && uid !== '' ? uid : recipient.id;
  const withToken = (data: DocumentData): DocumentData =>
    typeof token === 'string' ? { ...data, [Notification.userFCM]: token } : data;
  const notificationId = now();
  const notification: Write = {
    path: docPath(Collections.notification, notificationId),
    data: withToken({
      [Notification.notiContent]: ad.text,
      [Notification.notiTitle]: ad.senderName,
      [Notification.notiImage]: ad.url,
      [Notification.notiDataID]: ad.adsID,
      [Notification.notiDataRoute]: Route.ads,
      [Notification.timeStamp]: notificationId,
      [Notification.toUUID]: toUUID,
    }),
  };
  const pushId = now();
  const push: Write = {
    path: docPath(Collections.push, pushId),
    data: withToken({
      [Push.notiContent]: ad.text,
      [Push.notiTitle]: ad.senderName,
      [Push.notiImage]: ad.url,
      [Push.fromUUID]: ad.senderId,
      [Push.adsID]: ad.adsID,
      [Push.toUUID]: toUUID,
      [Push.timeStamp]: pushId,
    }),
  };
  return [notification, push];
}

/** The radius of a pushed ad around its position. */
export { PUSH_ADS_RADIUS_KM };

/** A write that is issued and not waited for; its failure ends in the log. */
function unchecked(store: CloudStore, write: Write): void {
  try {
    store
      .setDoc(write.path, write.data)
      .catch((error: unknown) => diagnostic(`${write.path} set`, errorText(error)));
  } catch (error) {
    diagnostic(`${write.path} set`, errorText(error));
  }
}

/**
 * Whether a user found around a pushed ad's position takes it: within the ad's reach (the
 * radius query's cells reach well past it) and with neither nearby ads nor "Show me in Near Me"
 * turned off. The cloud refuses both documents for anyone else.
 */
export function isPushedAdRecipient(doc: QueryDoc, center: LatLng): boolean {
  if (!privacySwitchOn(doc.data, 'nearbyAdsPush') || !privacySwitchOn(doc.data, 'showInNearMe')) return false;
  const position = doc.data[Users.userPosition];
  const point =
    position !== null && typeof position === 'object' && !(position instanceof GeoPoint)
      ? position.geopoint
      : undefined;
  return point instanceof GeoPoint && withinAdReach(center, point);
}

/**
 * Sends a pushed ad to every user within its reach of `center`, the sender included. Only the
 * first complete result counts: the query is closed after it, so a user who moves into range
 * later, or a profile edit, sends nothing again. Resolves with the number of recipients once
 * their writes are issued.
 */
export function sendToRecipients(store: CloudStore, ad: PushedAd, center: LatLng): Promise<number> {
  return new Promise((resolve) => {
    let done = false;
    let stop: Unsubscribe | undefined = undefined;
    const finish = (count: number) => {
      done = true;
      stop?.();
      resolve(count);
    };
    stop = watchRadius(
      store,
      { collection: Collections.users, field: Users.userPosition, center, radiusKm: PUSH_ADS_RADIUS_KM },
      (docs) => {
        if (done) return;
        const recipients = docs.filter((doc) => isPushedAdRecipient(doc, center));
        diagnostic('pushed ad recipients', `${recipients.length} of ${docs.length} found`);
        for (const doc of recipients) {
          diagnostic('pushed ad recipient', String(doc.data[Users.userName] ?? doc.id));
          for (const write of recipientDocs(ad, doc)) unchecked(store, write);
        }
        finish(recipients.length);
      },
      (error) => {
        if (done) return;
        diagnostic('pushed ad recipients', error.code);
        finish(0);
      },
    );
    if (done) stop();
  });
}

/** Why a send did not publish: a key of the catalogue, shown to the user. */
export type ComposeRefusal =
  | 'textEnterMessage'
  | 'textMessageTooLong'
  | 'textPickImageFirst'
  | 'textPickLocationForYourPost'
  | 'textUploadImageFailed'
  | 'textUploadLimitReached'
  | 'textPostFailed';

export type ComposeOutcome = { outcome: 'published' } | { outcome: 'refused'; reason: ComposeRefusal };

export interface ComposeDeps {
  store: CloudStore;
  /** Bytes of the picture reaching the store. */
  onProgress?: (bytesSent: number, totalBytes: number) => void;
  /** Called once the recipients of a pushed ad have been written (after the screen has closed). */
  onRecipients?: (count: number) => void;
}

/**
 * `_saveMessage` and `uploadImage`: checks the form, uploads the picture of the picture modes,
 * and writes the publication. The publication document is waited for, so a refused write is
 * reported instead of closing as if it had worked; the push requests that go with it are
 * written only once it stands, and are not waited for.
 */
export async function publish(deps: ComposeDeps, input: ComposeInput): Promise<ComposeOutcome> {
  const refusal = checkBeforeSend(input);
  if (refusal) return { outcome: 'refused', reason: refusal };
  const { store } = deps;
  const ts = microsecondTimeText();

  if (input.mode === 'text') {
    const post = publicationDoc(input, ts);
    try {
      await storedOrKept('posts set', store.setDoc(post.path, post.data, DURABLE));
    } catch (error) {
      diagnostic('posts set', errorText(error));
      return { outcome: 'refused', reason: 'textPostFailed' };
    }
    unchecked(store, postNotification(input, microsecondTimeText()));
    return { outcome: 'published' };
  }

  const picture = input.picture!;
  const fileName = microsecondTimeText();
  const objectPath =
    input.mode === 'image' ? postImagePath(input.senderId, fileName) : adImagePath(input.senderId, fileName);
  let url: string;
  try {
    await store.uploadFile(
      objectPath,
      { uri: picture.uri, contentType: picture.mimeType },
      { onProgress: deps.onProgress },
    );
    url = await store.getDownloadURL(objectPath);
  } catch (error) {
    diagnostic('uploadImage', errorText(error));
    const limited = error instanceof CloudError && error.code === 'resource-exhausted';
    return { outcome: 'refused', reason: limited ? 'textUploadLimitReached' : 'textUploadImageFailed' };
  }
  const pos = input.position ? geoPositionMap(input.position.latitude, input.position.longitude) : undefined;
  const publication = publicationDoc(input, ts, url, needsLocation(input.mode) ? pos : undefined);
  try {
    await storedOrKept(`${publication.path} set`, store.setDoc(publication.path, publication.data, DURABLE));
  } catch (error) {
    diagnostic(`${publication.path} set`, errorText(error));
    return { outcome: 'refused', reason: 'textPostFailed' };
  }
  if (input.mode === 'image') {
    unchecked(store, postNotification(input, microsecondTimeText()));
  } else if (input.mode === 'pushAds') {
    const ad: PushedAd = {
      adsID: ts,
      senderId: input.senderId,
      senderName: input.senderName,
      text: input.text,
      url,
    };
    void sendToRecipients(store, ad, input.position!).then((count) => deps.onRecipients?.(count));
  }
  return { outcome: 'published' };
}

/** What makes a send impossible before anything is uploaded or written. */
export function checkBeforeSend(input: ComposeInput): ComposeRefusal | null {
  const empty = validateMessage(input.text);
  if (empty) return empty;
  if (needsPicture(input.mode) && !input.picture) return 'textPickImageFirst';
  if (needsLocation(input.mode) && !input.position) return 'textPickLocationForYourPost';
  return null;
}
