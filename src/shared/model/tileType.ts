/** `Global` tiles are offered under every tile of the layer above; `Absence` is treated like `Normal`. */
export enum TileType {
  Normal = 'Normal',
  Absence = 'Absence',
  Global = 'Global',
}
