/**
 * Accepts numbers only, without converting: NaN, both infinities and the text "5" give false.
 */
export function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}
