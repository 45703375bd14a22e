/** A copy without the members whose value is `undefined`; null, 0, false and "" stay. */
export function stripUndefined<T extends object>(record: T): T {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(record)) {
    if (value !== undefined) result[key] = value;
  }
  return result as T;
}

/** True for any non-null object (lists included), so that its members can be read. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** True for a non-null object that is not a list: a JSON object. */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  return isRecord(value) && !Array.isArray(value);
}

export function hasStringMember<K extends string>(value: unknown, name: K): value is Record<K, string> {
  return isRecord(value) && typeof value[name] === 'string';
}
