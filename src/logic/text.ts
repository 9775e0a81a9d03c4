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
