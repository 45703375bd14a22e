import { inspect } from 'node:util';

/** Text of a value for a forwarded or written log record. */
export function valueText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value instanceof Error) return value.stack ?? value.message;
  return inspect(value, { depth: 6, maxArrayLength: 100, breakLength: 160 });
}
