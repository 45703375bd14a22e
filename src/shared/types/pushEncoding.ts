/**
 * The core's messages travel to a page as JSON (a DevTools call's argument):
 * what JSON cannot hold (no value, dates, NaN, the infinities, minus zero)
 * travels as a tagged record, and a record that has the tag's key itself is
 * wrapped, so that no payload is taken for a tag. Anything else that a
 * structured clone refuses (functions, symbols) is refused here too.
 */
const TAG = '~t';

type Tagged =
  | { [TAG]: 'u' }
  | { [TAG]: 'n'; v: 'NaN' | 'Infinity' | '-Infinity' | '-0' }
  | { [TAG]: 'd'; v: unknown }
  | { [TAG]: 'o'; v: Record<string, unknown> };

function encodeNumber(value: number): unknown {
  if (Number.isFinite(value)) return Object.is(value, -0) ? { [TAG]: 'n', v: '-0' } : value;
  return { [TAG]: 'n', v: Number.isNaN(value) ? 'NaN' : value > 0 ? 'Infinity' : '-Infinity' };
}

/** A copy of the value that JSON holds whole; later changes to the value do not reach it. */
export function encodeForPage(value: unknown): unknown {
  switch (typeof value) {
    case 'string':
    case 'boolean':
      return value;
    case 'number':
      return encodeNumber(value);
    case 'undefined':
      return { [TAG]: 'u' };
    case 'object': {
      if (value === null) return null;
      if (Array.isArray(value)) return Array.from(value, encodeForPage);
      if (value instanceof Date) return { [TAG]: 'd', v: encodeNumber(value.getTime()) };
      const record: Record<string, unknown> = {};
      for (const [key, item] of Object.entries(value)) record[key] = encodeForPage(item);
      return Object.hasOwn(record, TAG) ? { [TAG]: 'o', v: record } : record;
    }
    default:
      throw new TypeError(`A ${typeof value} cannot be sent to a page`);
  }
}

const NUMBERS: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function decodeRecord(record: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(record)) out[key] = decodeFromCore(record[key]);
  return out;
}

/** The value `encodeForPage` was given. */
export function decodeFromCore(value: unknown): unknown {
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) return value.map(decodeFromCore);
  const record = value as Record<string, unknown>;
  if (!Object.hasOwn(record, TAG)) return decodeRecord(record);
  const tagged = record as Tagged;
  switch (tagged[TAG]) {
    case 'u':
      return undefined;
    case 'n':
      return NUMBERS[tagged.v];
    case 'd':
      return new Date(decodeFromCore(tagged.v) as number);
    case 'o':
      return decodeRecord(tagged.v);
    default:
      return decodeRecord(record);
  }
}
