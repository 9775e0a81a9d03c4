/**
 * Text limits count what a reader sees as one character (a grapheme cluster): a Lao syllable
 * with its vowel and tone marks, an emoji with its skin tone or a family joined by ZWJ, a flag.
 * Counting UTF-16 units would cut Lao names short and can split an emoji into a lone surrogate.
 *
 * Intl.Segmenter does this exactly where the engine has it; engines without it (Hermes on
 * phones) get `fallbackGraphemes`, which follows the cluster rules that matter for the texts of
 * this app: combining and spacing marks, ZWJ sequences, variation selectors, emoji modifiers and
 * tags, regional-indicator pairs and CR LF.
 */

type Segmenter = { segment(text: string): Iterable<{ segment: string }> };

function systemSegmenter(): Segmenter | null {
  const IntlWithSegmenter = Intl as typeof Intl & {
    Segmenter?: new (locale?: string, options?: { granularity: 'grapheme' }) => Segmenter;
  };
  if (typeof IntlWithSegmenter.Segmenter !== 'function') return null;
  try {
    return new IntlWithSegmenter.Segmenter(undefined, { granularity: 'grapheme' });
  } catch {
    return null;
  }
}

const segmenter = systemSegmenter();

const MARK = /^\p{M}$/u;
const ZWJ = 0x200d;
/** Spacing vowels that cluster with what precedes them: Thai SARA AM and Lao AM. */
const SPACING_VOWELS = new Set([0x0e33, 0x0eb3]);

function isRegionalIndicator(code: number): boolean {
  return code >= 0x1f1e6 && code <= 0x1f1ff;
}

/** Joins the code point to the cluster before it. */
function extendsCluster(code: number, char: string): boolean {
  return (
    MARK.test(char) ||
    code === ZWJ ||
    SPACING_VOWELS.has(code) ||
    (code >= 0x1f3fb && code <= 0x1f3ff) || // emoji skin tones
    (code >= 0xe0020 && code <= 0xe007f) // emoji tag sequences (subdivision flags)
  );
}

/** Grapheme clusters without Intl.Segmenter; never splits a surrogate pair. */
export function fallbackGraphemes(text: string): string[] {
  const clusters: string[] = [];
  let previous = -1;
  let regionalRun = 0;
  for (const char of text) {
    const code = char.codePointAt(0)!;
    const last = clusters.length - 1;
    let join = false;
    if (last >= 0) {
      if (previous === 0x0d && code === 0x0a) join = true;
      else if (previous === 0x0d || previous === 0x0a) join = false;
      else if (previous === ZWJ) join = true;
      else if (isRegionalIndicator(code) && isRegionalIndicator(previous)) join = regionalRun % 2 === 1;
      else join = code !== 0x0d && code !== 0x0a && extendsCluster(code, char);
    }
    regionalRun = isRegionalIndicator(code) ? regionalRun + 1 : 0;
    if (join) clusters[last] += char;
    else clusters.push(char);
    previous = code;
  }
  return clusters;
}

/** The text's grapheme clusters, in order. */
export function graphemes(text: string): string[] {
  if (!segmenter) return fallbackGraphemes(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** How many characters the reader sees. */
export function graphemeCount(text: string): number {
  return graphemes(text).length;
}

/** The text cut to at most `max` characters, always between two whole characters. */
export function limitGraphemes(text: string, max: number): string {
  // Every cluster holds at least one UTF-16 unit: a text this short is within the limit.
  if (text.length <= max) return text;
  const clusters = graphemes(text);
  return clusters.length <= max ? text : clusters.slice(0, Math.max(0, max)).join('');
}
