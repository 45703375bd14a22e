const ELLIPSIS = '…';

/** `text` unchanged up to `maxLength` characters, else shortened so that the result with its ellipsis fits. */
export function truncateWithEllipsis(text: string, maxLength: number): string {
  if (text.length <= maxLength) return text;
  return text.slice(0, Math.max(0, maxLength - ELLIPSIS.length)) + ELLIPSIS;
}
