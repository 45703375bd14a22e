/** The page-wide click rule of the tile lists: what the clicked element is, and whether the click chooses or cancels. */

export type ClickTarget =
  | 'list-item'
  | 'keep-open'
  | 'background'
  | 'add-tile-icon'
  | 'zero-result'
  | 'tour'
  | 'list-frame'
  | 'other';

/**
 * Plain data in place of a DOM element. The order of classNames matters, because the tour check
 * looks at the first one.
 */
export interface ClickedElement {
  classNames: readonly string[];
  id: string;
}

/**
 * The first match wins, so the order of the tests is part of the rule. The item test is a
 * substring match, which also catches parts of an item such as 'tracking-item-text-element'.
 */
export function classifyClick({ classNames, id }: ClickedElement): ClickTarget {
  if (classNames.some((name) => name.includes('tracking-item'))) return 'list-item';
  if (classNames.includes('dont-close-tile-list-on-click')) return 'keep-open';
  if (classNames.includes('background-container')) return 'background';
  if (classNames.includes('tracking-add-tile-button-icon')) return 'add-tile-icon';
  if (classNames.includes('tracking-filter-tile-result-zero')) return 'zero-result';
  if (classNames.join(' ').startsWith('lm-')) return 'tour';
  if (id.startsWith('tracking-tile-list-frame-')) return 'list-frame';
  return 'other';
}

/**
 * Clicks on these leave the tiles alone. Background, list frames and everything else count as
 * outside.
 */
const INSIDE_THE_LIST: readonly ClickTarget[] = [
  'list-item',
  'keep-open',
  'add-tile-icon',
  'zero-result',
  'tour',
];

export interface ClickContext {
  focusedLayer: number;
  hasFocusedItem: boolean;
  /**
   * 0 when no add-tile dialog is open.
   */
  openedAddTileDialog: number;
}

export interface ClickOutcome {
  tiles: 'choose-focused' | 'cancel' | 'none';
  closeAddTileDialog: boolean;
}

export function clickOutcome(element: ClickedElement, context: ClickContext): ClickOutcome {
  const target = classifyClick(element);
  let tiles: ClickOutcome['tiles'] = 'none';
  if (context.focusedLayer > 0 && !INSIDE_THE_LIST.includes(target)) {
    // With layer 1 focused, 'tracking-tile-list-frame-2' ends in "2" and is the next layer; frame
    // 1 is not, so a click there cancels.
    const nextLayerFrame = target === 'list-frame' && element.id.endsWith(String(context.focusedLayer + 1));
    tiles = context.hasFocusedItem && nextLayerFrame ? 'choose-focused' : 'cancel';
  }
  return { tiles, closeAddTileDialog: context.openedAddTileDialog > 0 && target === 'background' };
}
