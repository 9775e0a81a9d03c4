/**
 * A post's parts as lists show them. A post the rules let through is shown as it is; one that is
 * larger than any post may be (written around the rules, or by an older version) is cut to what
 * a post may hold, so one document cannot stall a list or push everything else out of sight.
 */
import { firstCodePoints, POST_IMAGE_MAX, POST_TEXT_MAX, withinCodePoints } from '../data/protocol/posts';

const ELLIPSIS = '\u2026';

/** The text to show: a string as it is, cut with an ellipsis past POST_TEXT_MAX; else none. */
export function shownPostText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  return withinCodePoints(value, POST_TEXT_MAX) ? value : firstCodePoints(value, POST_TEXT_MAX) + ELLIPSIS;
}

/** The picture URL to load: none for a value that is not a URL-sized string. */
export function shownPostImage(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' && value.length <= POST_IMAGE_MAX ? value : undefined;
}
