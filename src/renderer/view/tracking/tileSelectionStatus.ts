/** Which column of the tracking strip has the focus: 0 the on-screen dial, 1 to 3 a layer's tile list. */
let focusedLayer = 0;

export const getFocusedLayer = (): number => focusedLayer;

export function setFocusedLayer(layerIndex: number): void {
  focusedLayer = layerIndex;
}
