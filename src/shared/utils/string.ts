const ELLIPSIS = '…';

let graphemes: Intl.Segmenter | undefined;

/** The characters of `text` as a reader sees them: an emoji with its modifiers, or a letter with its accents, is one. */
export function characters(text: string): string[] {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' });
  return Array.from(graphemes.segment(text), ({ segment }) => segment);
}

/**
 * `text` unchanged up to `maxLength` characters, else shortened so that the result with its
 * ellipsis fits; it counts and cuts whole characters, so no emoji is cut in half.
 */
export function truncateWithEllipsis(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  const all = characters(text);
  if (all.length <= maxLength) return text;
  return all.slice(0, Math.max(0, maxLength - ELLIPSIS.length)).join('') + ELLIPSIS;
}

/**
 * The first `max` code units of `text`, with an ellipsis when it was longer: for a text of any
 * length that goes into a log line, where the cost of reading it whole matters, not whole characters.
 */
export function cutShort(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}${ELLIPSIS}` : text;
}
