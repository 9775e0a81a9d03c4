/**
 * What a `posts` document may hold, as the access rules of both clouds decide it and the
 * compose screen checks it before sending. Every post is in every feed's first result, so its
 * size is everybody's download: a post holds only the app's five fields, each a text of bounded
 * length.
 *
 * Lengths count Unicode code points, as the hosted rules' `size()` counts a string's characters;
 * a Lao syllable with its vowel and tone marks is two or three of them.
 */
/** A post's text: far more than a phone's three-line compose field is ever given. */
export const POST_TEXT_MAX = 10_000;
/** A picture post's download URL (the stores' URLs are a few hundred characters). */
export const POST_IMAGE_MAX = 2_048;
/** `postType` ("t", "i") and `timeStamp` (a microsecond time text). */
export const POST_SHORT_FIELD_MAX = 64;

/** The fields a post may have. */
export const POST_FIELDS: readonly string[] = ['userUUID', 'postType', 'postText', 'postImage', 'timeStamp'];

/** The longest text each optional field may hold; `userUUID` is the author's own id. */
export const POST_FIELD_MAX: Readonly<Record<string, number>> = {
  postType: POST_SHORT_FIELD_MAX,
  postText: POST_TEXT_MAX,
  postImage: POST_IMAGE_MAX,
  timeStamp: POST_SHORT_FIELD_MAX,
};

/** Whether a surrogate pair (one code point in two UTF-16 units) starts at `i`. */
function pairAt(text: string, i: number): boolean {
  const unit = text.charCodeAt(i);
  if (unit < 0xd800 || unit > 0xdbff || i + 1 >= text.length) return false;
  const next = text.charCodeAt(i + 1);
  return next >= 0xdc00 && next <= 0xdfff;
}

/** Whether `text` has at most `max` code points; a long text is not counted to its end. */
export function withinCodePoints(text: string, max: number): boolean {
  // Each code point is one or two UTF-16 units.
  if (text.length <= max) return true;
  if (text.length > 2 * max) return false;
  let count = 0;
  for (let i = 0; i < text.length; i += pairAt(text, i) ? 2 : 1) {
    if (++count > max) return false;
  }
  return true;
}

/**
 * The first `max` code points of `text`, or `text` itself when it is no longer; a surrogate
 * pair is never split.
 */
export function firstCodePoints(text: string, max: number): string {
  if (withinCodePoints(text, max)) return text;
  let end = 0;
  for (let count = 0; count < max && end < text.length; count++) end += pairAt(text, end) ? 2 : 1;
  return text.slice(0, end);
}
