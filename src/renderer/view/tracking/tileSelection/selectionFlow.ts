/**
 * The two steps that run against the order of the tile-selection modules: a list
 * item chooses (its click, a list of one tile), and a click outside cancels. The
 * lists and the navigation sit below the selection, so they reach it only through
 * this controller, which the selection fills at its start.
 */
export interface SelectionFlow {
  selectTileListItem(
    speed: number,
    item: HTMLElement | null | undefined,
    layer: number,
    featureSource?: string,
  ): void;
  resetTileSelection(): void;
}

let flow: SelectionFlow = {
  selectTileListItem: () => undefined,
  resetTileSelection: () => undefined,
};

export function installSelectionFlow(next: SelectionFlow): void {
  flow = next;
}

export const selectionFlow = (): SelectionFlow => flow;
