/**
 * Lists the three verdicts on a client version and tests, case-sensitively, whether an unknown
 * value is one.
 */
export enum ClientCompatibilityStatus {
  Supported = 'supported',
  Deprecated = 'deprecated',
  Expired = 'expired',
}

const STATUS_TEXTS: ReadonlySet<string> = new Set(Object.values(ClientCompatibilityStatus));

export function isClientCompatibilityStatus(value: unknown): value is ClientCompatibilityStatus {
  return typeof value === 'string' && STATUS_TEXTS.has(value);
}
