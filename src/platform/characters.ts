// User-perceived characters (extended grapheme clusters): a composed syllable, an emoji sequence
// or a flag counts as one. Hermes has no Intl.Segmenter; unicode-segmenter follows the same rules
// in some 20 KB of script. Whichever serves is made the first time a text is split, not at start.
let split: ((text: string) => string[]) | null = null;

/** The user-perceived characters of `text`, in order. */
export function characters(text: string): string[] {
  split ??= splitter();
  return split(text);
}

function splitter(): (text: string) => string[] {
  if (typeof Intl.Segmenter === 'function') {
    const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
    return (text) => Array.from(segmenter.segment(text), (part) => part.segment);
  }
  // eslint-disable-next-line @typescript-eslint/no-require-imports -- evaluated only on first use
  return (require('unicode-segmenter/grapheme') as typeof import('unicode-segmenter/grapheme'))
    .collectGraphemes;
}
