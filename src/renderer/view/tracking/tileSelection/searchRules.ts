/** Tile search: which names match a typed text. */

/** Lower case by the Unicode default mapping, whatever the page's locale. */
const fold = (text: string): string => text.toLowerCase();

/** A contiguous, case-blind substring match; no trimming, no accent folding, the empty text matches all. */
export const tileNameMatches = (name: string, searchText: string): boolean =>
  fold(name).includes(fold(searchText));

/** The index of the remembered tile in the new list, or 0 when it is gone. */
export function refocusIndex(shownIds: readonly number[], itemId: number | null): number {
  if (itemId === null) return 0;
  const at = shownIds.indexOf(itemId);
  return at < 0 ? 0 : at;
}
