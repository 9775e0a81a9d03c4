type SegmenterLike = { segment(text: string): Iterable<unknown> };
type SegmenterConstructor = new (locale?: string, options?: { granularity: 'grapheme' }) => SegmenterLike;

const Segmenter = (Intl as unknown as { Segmenter?: SegmenterConstructor }).Segmenter;
const graphemes: SegmenterLike | null = Segmenter
  ? new Segmenter(undefined, { granularity: 'grapheme' })
  : null;

/**
 * The number of characters a user sees in a text (grapheme clusters: "👍🏽" is one). Engines
 * without Intl.Segmenter count code points, which is still never more than the UTF-16 length.
 */
export function graphemeCount(text: string): number {
  if (!graphemes) return Array.from(text).length;
  return Array.from(graphemes.segment(text)).length;
}

/**
 * The text cut to at most `max` grapheme clusters, so that a limit never splits what a reader
 * sees as one character (an emoji with its skin tone, a Lao vowel on its consonant).
 */
export function limitGraphemes(text: string, max: number): string {
  if (text.length <= max) return text;
  if (!graphemes) return Array.from(text).slice(0, max).join('');
  let kept = '';
  let count = 0;
  for (const part of graphemes.segment(text) as Iterable<{ segment: string }>) {
    if (count === max) break;
    kept += part.segment;
    count += 1;
  }
  return kept;
}
