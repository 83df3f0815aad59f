// User-perceived characters (extended grapheme clusters): a composed syllable, an emoji sequence
// or a flag counts as one. Browsers have Intl.Segmenter; one without fetches graphemer (a chunk
// of its own) as the app starts, and splits by code points until it has arrived.
import type Graphemer from 'graphemer';

const hasSegmenter = typeof Intl.Segmenter === 'function';
let segmenter: Intl.Segmenter | null = null;
let graphemer: Graphemer | null = null;

if (!hasSegmenter) {
  import('graphemer').then(
    ({ default: Splitter }) => {
      graphemer = new Splitter();
    },
    () => undefined,
  );
}

/** The user-perceived characters of `text`, in order. */
export function characters(text: string): string[] {
  if (hasSegmenter) {
    segmenter ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return Array.from(segmenter.segment(text), (part) => part.segment);
  }
  return graphemer === null ? Array.from(text) : graphemer.splitGraphemes(text);
}
