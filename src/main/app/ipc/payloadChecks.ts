import { isPlainRecord } from '../../../shared/utils/object.js';
import { cutShort } from '../../../shared/utils/string.js';

/**
 * Checks of what a page sends. A page is outside input: each channel's payload is
 * checked against its type before an endpoint acts on it. A check answers why a
 * value is refused, or nothing when it fits; the reason names no value, so that a
 * refused secret never reaches the log.
 */
export type Check<T> = ((value: unknown) => string | undefined) & { readonly __checks?: T };

export type Checked<C> = C extends Check<infer T> ? T : never;

function check<T>(test: (value: unknown) => string | undefined): Check<T> {
  return test;
}

export const anyValue: Check<unknown> = check(() => undefined);

export const boolean: Check<boolean> = check((value) =>
  typeof value === 'boolean' ? undefined : 'expected a flag',
);

export const finiteNumber: Check<number> = check((value) =>
  typeof value === 'number' && Number.isFinite(value) ? undefined : 'expected a finite number',
);

export const integer: Check<number> = check((value) =>
  Number.isSafeInteger(value) ? undefined : 'expected an integer',
);

/** The largest distance from the epoch, in ms, that a `Date` can hold. */
export const MAX_EPOCH_MS = 8.64e15;

/** A time in epoch milliseconds: an integer a `Date` can hold. */
export const epochMs: Check<number> = check((value) =>
  Number.isInteger(value) && Math.abs(value as number) <= MAX_EPOCH_MS
    ? undefined
    : 'expected a time in epoch milliseconds',
);

export function text(maxLength = Number.POSITIVE_INFINITY, minLength = 0): Check<string> {
  return check((value) => {
    if (typeof value !== 'string') return 'expected a text';
    if (value.length < minLength) return `expected a text of at least ${minLength} characters`;
    if (value.length > maxLength) return `expected a text of at most ${maxLength} characters`;
    return undefined;
  });
}

export function oneOf<T extends string>(allowed: readonly T[]): Check<T> {
  return check((value) =>
    typeof value === 'string' && (allowed as readonly string[]).includes(value)
      ? undefined
      : `expected one of ${allowed.join(', ')}`,
  );
}

/** "#" and six hexadecimal digits. */
export const hexColor: Check<string> = check((value) =>
  typeof value === 'string' && /^#[0-9a-fA-F]{6}$/.test(value)
    ? undefined
    : 'expected a colour "#" and six hexadecimal digits',
);

/** A list whose every element fits; longer lists than any page sends are refused. */
export function listOf<T>(item: Check<T>, maxLength = 10000): Check<T[]> {
  return check((value) => {
    if (!Array.isArray(value)) return 'expected a list';
    if (value.length > maxLength) return `expected a list of at most ${maxLength} elements`;
    for (let index = 0; index < value.length; index++) {
      const reason = item(value[index]);
      if (reason) return `[${index}]: ${reason}`;
    }
    return undefined;
  });
}

type Members = Record<string, Check<unknown>>;
type Record_<Required extends Members, Optional extends Members> = {
  [K in keyof Required]: Checked<Required[K]>;
} & { [K in keyof Optional]?: Checked<Optional[K]> };

const own = (record: object, name: string): boolean => Object.hasOwn(record, name);

// A name the page made up goes into the refusal's log line: only its start, since it has no bound.
const NAME_SHOWN = 64;

/**
 * A plain record with these members and no others; an optional member may be absent.
 * Only own members count, on both sides: "constructor" or "__proto__" is no member of a
 * record a page sends, and no member of the tables below either.
 */
export function record<Required extends Members, Optional extends Members = Record<never, never>>(
  required: Required,
  optional?: Optional,
): Check<Record_<Required, Optional>> {
  return check((value) => {
    if (!isPlainRecord(value)) return 'expected a record';
    for (const [name, member] of Object.entries(required)) {
      if (!own(value, name) || value[name] === undefined) return `${name}: missing`;
      const reason = member(value[name]);
      if (reason) return `${name}: ${reason}`;
    }
    for (const name of Object.keys(value)) {
      if (own(required, name)) continue;
      const member = optional && own(optional, name) ? optional[name] : undefined;
      if (!member) return `${cutShort(name, NAME_SHOWN)}: not expected`;
      if (value[name] === undefined) continue;
      const reason = member(value[name]);
      if (reason) return `${name}: ${reason}`;
    }
    return undefined;
  });
}

// The payload values of one message. A page that sends "nothing" may hand over undefined or null.
const isNone = (value: unknown): boolean => value === undefined || value === null;

export const noValues: Check<[]> = check((values) => {
  if (!Array.isArray(values)) return 'expected payload values';
  return values.every(isNone) ? undefined : 'expected no payload';
});

export function oneValue<T>(item: Check<T>): Check<[T]> {
  return check((values) => {
    if (!Array.isArray(values)) return 'expected payload values';
    if (values.length !== 1) return 'expected one payload value';
    return item(values[0]);
  });
}

export function optionalValue<T>(item: Check<T>): Check<[T?]> {
  return check((values) => {
    if (!Array.isArray(values)) return 'expected payload values';
    if (values.length > 1) return 'expected at most one payload value';
    return isNone(values[0]) ? undefined : item(values[0]);
  });
}
