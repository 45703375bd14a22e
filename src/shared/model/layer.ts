/** One level of the tile hierarchy; only visible layers are used, in ascending `index` order. */
export interface Layer {
  id: number;
  name: string;
  index: number;
  visible: boolean;
}
