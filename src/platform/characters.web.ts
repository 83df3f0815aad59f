// User-perceived characters (extended grapheme clusters): a composed syllable, an emoji sequence
// or a flag counts as one. Browsers have Intl.Segmenter; one without fetches unicode-segmenter (a
// chunk of its own) as the app starts, and splits by code points until it has arrived.
type Split = (text: string) => string[];

const hasSegmenter = typeof Intl.Segmenter === 'function';
let segmenter: Intl.Segmenter | null = null;
let fallback: Split | null = null;

if (!hasSegmenter) {
  import('unicode-segmenter/grapheme').then(
    ({ collectGraphemes }) => {
      fallback = collectGraphemes;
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
  return fallback === null ? Array.from(text) : fallback(text);
}
