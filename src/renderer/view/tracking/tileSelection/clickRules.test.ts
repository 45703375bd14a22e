/*
 * Tests the click rule in its two stages: first what an element counts as, then what a click on it
 * does to the tiles and the add-tile dialog. Elements are plain objects with class names and an
 * id, so no DOM is needed. The outcome rows vary one shared context, in which layer 1 has the
 * focus and an item.
 */
import { describe, expect, it } from 'vitest';
import { classifyClick, clickOutcome, type ClickedElement } from './clickRules.js';

/**
 * The id defaults to empty, so an element described by its classes alone cannot match the
 * list-frame prefix.
 */
const el = (classNames: string[], id = ''): ClickedElement => ({ classNames, id });

describe('click classification', () => {
  // The two 'lm-popover' rows differ in order alone: the class counts as the tour when it comes
  // first.
  it.each([
    [el(['tracking-item', 'no-text-select']), 'list-item'],
    [el(['tracking-item-text-element']), 'list-item'],
    [el(['tracking-search-input', 'dont-close-tile-list-on-click']), 'keep-open'],
    [el(['background-container']), 'background'],
    [el(['tracking-add-tile-button-icon']), 'add-tile-icon'],
    [el(['tracking-filter-tile-result-zero']), 'zero-result'],
    [el(['lm-popover', 'x']), 'tour'],
    [el(['x', 'lm-popover']), 'other'],
    [el([], 'tracking-tile-list-frame-2'), 'list-frame'],
    [el(['footer'], 'footer'), 'other'],
  ])('%j is %s', (element, target) => {
    expect(classifyClick(element)).toBe(target);
  });
});

describe('click outcome', () => {
  // With layer 1 focused, frame 2 is the next layer and frame 1 the list's own.
  const onLayer1 = { focusedLayer: 1, hasFocusedItem: true, openedAddTileDialog: 0 };
  // The last two columns are the expected fate of the tiles and whether the dialog closes; the two
  // are decided independently.
  it.each([
    ['item', el(['tracking-item']), onLayer1, 'none', false],
    ['search field', el(['dont-close-tile-list-on-click']), onLayer1, 'none', false],
    ['add-tile icon', el(['tracking-add-tile-button-icon']), onLayer1, 'none', false],
    ['zero-result placeholder', el(['tracking-filter-tile-result-zero']), onLayer1, 'none', false],
    ['tour popover', el(['lm-popover']), onLayer1, 'none', false],
    ['next layer frame', el([], 'tracking-tile-list-frame-2'), onLayer1, 'choose-focused', false],
    [
      'next layer frame without focused item',
      el([], 'tracking-tile-list-frame-2'),
      { ...onLayer1, hasFocusedItem: false },
      'cancel',
      false,
    ],
    ['own list frame', el([], 'tracking-tile-list-frame-1'), onLayer1, 'cancel', false],
    ['title bar', el(['window-titlebar']), onLayer1, 'cancel', false],
    [
      'background, dialog open',
      el(['background-container']),
      { ...onLayer1, openedAddTileDialog: 2 },
      'cancel',
      true,
    ],
    [
      'background, dial focused, dialog open',
      el(['background-container']),
      { focusedLayer: 0, hasFocusedItem: false, openedAddTileDialog: 1 },
      'none',
      true,
    ],
    ['anything, dial focused', el(['window-titlebar']), { ...onLayer1, focusedLayer: 0 }, 'none', false],
  ] as const)('%s', (_case, element, context, tiles, closes) => {
    expect(clickOutcome(element, context)).toEqual({ tiles, closeAddTileDialog: closes });
  });
});
