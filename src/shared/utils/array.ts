export function areEqual<T>(a: readonly T[], b: readonly T[]): boolean {
  return a.length === b.length && a.every((item, index) => item === b[index]);
}

/** A copy of `list` lengthened at its end with `filler` up to `length`. */
export function fillUp<T>(list: readonly T[], length: number, filler: T): T[] {
  const result = [...list];
  while (result.length < length) result.push(filler);
  return result;
}
