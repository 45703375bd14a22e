/*
 * Drives the event filter with a clock moved by hand and checks which events pass, which are
 * dropped and what is logged about them. Most tests build a fresh filter through makeFilter, so
 * counts and windows start at zero; the useAttachmentCallback tests work on the shared instance
 * behind getSentryServiceInternal. Log calls end up in lines, which is replaced before every test.
 * The last groups check the text of a fingerprint and the turning of log records into breadcrumbs.
 */
import type { ErrorEvent, EventHint } from '@sentry/core';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SENDING_WINDOW_MS, SentryServiceInternal } from './sentryServiceInternal.js';
import { SentryServiceEvent } from './sentryServiceEvent.js';
import {
  createAttachment,
  getSentryServiceInternal,
  logRecordToBreadcrumb,
  setAttachmentCallback,
  setLogger,
  useAttachmentCallback,
} from './sentryService.js';
import type { LogWriterInstance } from '../utils/logger.js';

/**
 * One log call as the writer got it: the level, the message as text, then the remaining values
 * untouched.
 */
type Line = [level: string, message: string, ...values: unknown[]];
let lines: Line[];

beforeEach(() => {
  lines = [];
  const writer: LogWriterInstance = {
    debug: (message, ...values) => lines.push(['debug', String(message), ...values]),
    info: (message, ...values) => lines.push(['info', String(message), ...values]),
    warn: (message, ...values) => lines.push(['warn', String(message), ...values]),
    error: (message, ...values) => lines.push(['error', String(message), ...values]),
  };
  setLogger(writer);
});

afterEach(() => setLogger(undefined));

/** A capture-time error whose fourth stack line names `place`. */
function hintFrom(place: string, message = 'Sentry syntheticException'): EventHint {
  const syntheticException = new Error(message);
  // The message takes the first line and two fixed frames follow, so the place ends up at index 3
  // of the split stack, where the fingerprint looks for it.
  syntheticException.stack = `Error: ${message}\n    at capture\n    at reportError\n    at ${place}`;
  return { syntheticException };
}

const messageEvent = (message: string): ErrorEvent => ({ type: undefined, message });
const exceptionEvent = (type: string, value: string): ErrorEvent => ({
  type: undefined,
  exception: { values: [{ type, value }] },
});

/**
 * The filter reads the time through the closure, so time stands still until advance is called. A
 * test can therefore stop exactly on the edge of the send window.
 */
function makeFilter(start = 0) {
  let now = start;
  const filter = new SentryServiceInternal(() => now);
  return { filter, advance: (ms: number) => (now += ms) };
}

describe('thinning of repeats', () => {
  it('sends the 1st, 10th and 10,000th occurrence, the repeats tagged with their count', () => {
    const { filter, advance } = makeFilter();
    const sent: { occurrence: number; repeated: unknown }[] = [];
    for (let occurrence = 1; occurrence <= 10_000; occurrence++) {
      // Keep the send window from filling: repeats are what is tested here.
      if (occurrence % 1000 === 0) advance(SENDING_WINDOW_MS + 1);
      // Each turn passes a new event object, because beforeSend writes the repeat tag onto the
      // object it is given.
      const result = filter.beforeSend(messageEvent('disk full'), hintFrom('placeA'));
      if (result) sent.push({ occurrence, repeated: result.tags?.repeated });
    }
    expect(sent).toEqual([
      { occurrence: 1, repeated: undefined },
      { occurrence: 10, repeated: 10 },
      { occurrence: 10_000, repeated: 10_000 },
    ]);
    expect(filter.registeredEvents).toHaveLength(1);
    // The one fingerprint counts every occurrence, dropped or sent; the 10th and 10,000th could
    // not be found otherwise.
    expect(filter.registeredEvents[0].count).toBe(10_000);
  });

  it.each([
    { occurrences: 1, sent: [1] },
    { occurrences: 2, sent: [1] },
    { occurrences: 9, sent: [1] },
    { occurrences: 12, sent: [1, 10] },
  ])(
    '$occurrences occurrences from one place send $sent; the rest are dropped with the debug line',
    ({ occurrences, sent }) => {
      const { filter } = makeFilter();
      const passed: number[] = [];
      for (let n = 1; n <= occurrences; n++)
        if (filter.beforeSend(messageEvent('boom'), hintFrom('placeA'))) passed.push(n);
      expect(passed).toEqual(sent);
      const debugLines = lines.filter(([level]) => level === 'debug');
      // Each dropped occurrence leaves one debug line: of 12 occurrences the 1st and 10th pass, so
      // 10 lines remain.
      expect(debugLines).toHaveLength(occurrences - sent.length);
      debugLines.forEach((line) => expect(line).toEqual(['debug', 'Sentry: event filtered:', 'boom']));
    },
  );

  it('keeps different messages from one place, and one message from different places, apart', () => {
    const { filter } = makeFilter();
    expect(filter.beforeSend(messageEvent('a'), hintFrom('placeA'))).not.toBeNull();
    expect(filter.beforeSend(messageEvent('b'), hintFrom('placeA'))).not.toBeNull();
    expect(filter.beforeSend(messageEvent('a'), hintFrom('placeB'))).not.toBeNull();
    expect(filter.beforeSend(messageEvent('a'), hintFrom('placeA'))).toBeNull();
    // The entries stand in order of first sight: a from placeA, b from placeA, a from placeB. The
    // fourth call matches the first entry and raises it to 2.
    expect(filter.registeredEvents.map((e) => e.count)).toEqual([2, 1, 1]);
  });

  it('matches exceptions from one place by type, value and hint message', () => {
    const { filter } = makeFilter();
    // These events have no message, so equality at one place is decided by exception type, value
    // and hint message. Only the second call repeats an earlier one; the others differ in value or
    // in type.
    filter.beforeSend(exceptionEvent('TypeError', 'x is undefined'), hintFrom('placeA'));
    filter.beforeSend(exceptionEvent('TypeError', 'x is undefined'), hintFrom('placeA'));
    filter.beforeSend(exceptionEvent('TypeError', 'y is undefined'), hintFrom('placeA'));
    filter.beforeSend(exceptionEvent('RangeError', 'x is undefined'), hintFrom('placeA'));
    expect(filter.registeredEvents.map((e) => [e.toString(), e.count])).toEqual([
      ['TypeError x is undefined', 2],
      ['TypeError y is undefined', 1],
      ['RangeError x is undefined', 1],
    ]);
  });

  it('matches an event without capture-time error only when every field is the same, and says so', () => {
    const { filter } = makeFilter();
    filter.beforeSend(exceptionEvent('Error', 'same'), {});
    filter.beforeSend(exceptionEvent('Error', 'other'), {});
    filter.beforeSend(exceptionEvent('Error', 'same'), {});
    expect(filter.registeredEvents.map((e) => e.count)).toEqual([2, 1]);
    // The warning is logged only on a match: comparing "other" with "same" adds nothing, the third
    // call adds one line.
    expect(lines.filter(([, message]) => message.startsWith('SentryServiceEvent: match'))).toEqual([
      ['warn', 'SentryServiceEvent: match and filter event without 3rd line of hint stack:', 'Error same'],
    ]);
  });
});

describe('the send limit', () => {
  it('holds back the 31st event in 3 days, also a new one, and allows again after the window', () => {
    const { filter, advance } = makeFilter();
    // All 31 share a place but differ in message, so each is a first occurrence and only the limit
    // can stop one. Events e0 to e29 use up the 30 sends and e30 is the first over it.
    const results = Array.from({ length: 31 }, (_, i) =>
      filter.beforeSend(messageEvent(`e${i}`), hintFrom('p')),
    );
    expect(results.slice(0, 30).every((r) => r !== null)).toBe(true);
    expect(results[30]).toBeNull();
    expect(lines).toContainEqual(['warn', 'Sentry event filtered for max capacity reached:', 'e30']);

    // The window reopens only when more than SENDING_WINDOW_MS has passed. At exactly that
    // distance the old count still holds; one millisecond later it starts again from zero.
    advance(SENDING_WINDOW_MS);
    expect(filter.beforeSend(messageEvent('still full'), hintFrom('p'))).toBeNull();
    advance(1);
    expect(filter.beforeSend(messageEvent('new window'), hintFrom('p'))).not.toBeNull();
  });

  it("keeps the pages' reports to a limit of their own: a page that used it up leaves the core its own", () => {
    const { filter } = makeFilter();
    const fromPage = (message: string): ErrorEvent => ({
      ...messageEvent(message),
      extra: { source: 'page' },
    });
    // The numbered messages make 40 different fingerprints, so thinning drops none of them. The
    // last 10 fall to the page count alone, which leaves the other count at zero for the core
    // event below.
    const results = Array.from({ length: 40 }, (_, i) =>
      filter.beforeSend(fromPage(`entry ${i} not drawn`), hintFrom('page')),
    );
    expect(results.filter((r) => r !== null)).toHaveLength(30);
    expect(filter.beforeSend(messageEvent('Sync: merge failed'), hintFrom('core'))).not.toBeNull();
  });

  it('counts an occurrence dropped in a full window, so its next send is the 10,000th', () => {
    const { filter, advance } = makeFilter();
    for (let i = 0; i < 29; i++) filter.beforeSend(messageEvent(`fill${i}`), hintFrom('p'));
    filter.beforeSend(messageEvent('repeat'), hintFrom('q')); // 30th send: first occurrence
    // The 10th occurrence would be due for sending, but the full window holds it back while its
    // count still rises. That chance is gone: after the window the next occurrence is the 11th,
    // which is an ordinary repeat.
    for (let n = 2; n <= 10; n++) expect(filter.beforeSend(messageEvent('repeat'), hintFrom('q'))).toBeNull();
    advance(SENDING_WINDOW_MS + 1);
    expect(filter.beforeSend(messageEvent('repeat'), hintFrom('q'))).toBeNull(); // 11th
    expect(filter.registeredEvents.find((e) => e.eventMessage === 'repeat')?.count).toBe(11);
  });

  it.each([
    { name: 'the debug upload', event: messageEvent('quorvane.log') },
    {
      name: 'an API error',
      event: { ...messageEvent('x'), extra: { message: 'ApiError: 500 /activities' } },
    },
    {
      name: 'a connection error',
      event: { ...messageEvent('y'), extra: { message: 'ConnectionError: ECONNRESET' } },
    },
  ])('always passes $name, uncounted, even in a full window', ({ event }) => {
    const { filter } = makeFilter();
    for (let i = 0; i < 30; i++) filter.beforeSend(messageEvent(`fill${i}`), hintFrom('p'));
    // Twelve equal events would be thinned if they were registered, and the window is already
    // full. Both checks are passed over, and the list keeps just the 30 fill events.
    for (let i = 0; i < 12; i++) expect(filter.beforeSend({ ...event }, hintFrom('p'))).not.toBeNull();
    expect(filter.registeredEvents).toHaveLength(30);
  });

  it('does not exempt an extra message that only contains the prefix', () => {
    const { filter } = makeFilter();
    const event = { ...messageEvent('z'), extra: { message: 'Wrapped ApiError: 500' } };
    filter.beforeSend({ ...event }, hintFrom('p'));
    // The prefix has to stand at the start of the text. With it further in, the event is counted
    // like any other, so the second one is dropped as a repeat.
    expect(filter.beforeSend({ ...event }, hintFrom('p'))).toBeNull();
  });
});

describe('attachments', () => {
  it('go with the next event, and are gone when that event is dropped', () => {
    const { filter } = makeFilter();
    filter.beforeSend(messageEvent('dup'), hintFrom('p'));
    // Queued after the first send, so that it meets the second "dup", which is dropped as a
    // repeat.
    filter.queueAttachment({ filename: 'quorvane.log', data: 'lines' });
    const droppedHint = hintFrom('p');
    expect(filter.beforeSend(messageEvent('dup'), droppedHint)).toBeNull();
    // The attachment moves to the hint before the filter decides, so the dropped event takes it
    // along and the queue is empty for the next one.
    expect(droppedHint.attachments).toEqual([{ filename: 'quorvane.log', data: 'lines' }]);
    const nextHint = hintFrom('p');
    filter.beforeSend(messageEvent('fresh'), nextHint);
    expect(nextHint.attachments).toBeUndefined();
  });

  it('useAttachmentCallback: unknown names do nothing; sync producers queue before control returns', async () => {
    await useAttachmentCallback('nobody');
    // The queue of the shared instance is not emptied between these steps, so the later checks see
    // the attachments add up. Anything an earlier test queued there would show here as well.
    expect(getSentryServiceInternal().queuedAttachments).toHaveLength(0);
    setAttachmentCallback('log', () => createAttachment('quorvane.log', 'sync'));
    // Deliberately not awaited: the next line runs in the same turn, so it passes only if a
    // synchronous producer is called and its result queued before the first real wait.
    void useAttachmentCallback('log');
    expect(getSentryServiceInternal().queuedAttachments.map((a) => a.data)).toEqual(['sync']);
    setAttachmentCallback('memory', async () => createAttachment('memory.json', '{}'));
    await useAttachmentCallback('memory');
    setAttachmentCallback('none', () => undefined);
    await useAttachmentCallback('none');
    expect(getSentryServiceInternal().queuedAttachments.map((a) => a.filename)).toEqual([
      'quorvane.log',
      'memory.json',
    ]);
  });

  it.each([
    { random: 0, runs: true },
    { random: 0.000001, runs: false },
  ])(
    'probability 0 runs the producer only for a random number of exactly 0 ($random)',
    async ({ random, runs }) => {
      vi.spyOn(Math, 'random').mockReturnValue(random);
      const producer = vi.fn(() => undefined);
      setAttachmentCallback('rare', producer);
      // The comparison with the probability has to include equality: a random number of 0 against
      // probability 0 runs the producer, 0.000001 does not.
      await useAttachmentCallback('rare', 0);
      expect(producer).toHaveBeenCalledTimes(runs ? 1 : 0);
    },
  );
});

describe('fingerprints', () => {
  // The rows walk down the order in which toString picks its text. In "location only" the hint
  // carries a message too, but the location wins, and it keeps its four leading spaces because the
  // stack line is not trimmed. The one-line stack in "hint message only" yields no location, so
  // the message is used.
  it.each([
    { name: 'message', event: messageEvent('m'), hint: hintFrom('p'), text: 'm' },
    {
      name: 'exception',
      event: exceptionEvent('TypeError', 'bad'),
      hint: hintFrom('p'),
      text: 'TypeError bad',
    },
    {
      name: 'location only',
      event: { type: undefined },
      hint: hintFrom('loc'),
      text: '    at loc',
    },
    {
      name: 'hint message only',
      event: { type: undefined },
      hint: { syntheticException: Object.assign(new Error('h'), { stack: 'Error: h' }) },
      text: 'h',
    },
    { name: 'nothing', event: { type: undefined }, hint: {}, text: 'Unknown Event' },
  ])('text of a fingerprint from $name', ({ event, hint, text }) => {
    expect(new SentryServiceEvent(event, hint).toString()).toBe(text);
  });

  it('a filter failure drops the event with the error line', () => {
    const { filter } = makeFilter();
    const event = messageEvent('x');
    // The getter throws as soon as beforeSend reads extra, which happens before the event is
    // registered. The catch there logs the error and answers null, so a failure costs the event
    // but does not reach the caller.
    Object.defineProperty(event, 'extra', {
      get() {
        throw new Error('broken event');
      },
    });
    expect(filter.beforeSend(event, {})).toBeNull();
    expect(lines.at(-1)?.slice(0, 2)).toEqual(['error', 'Sentry beforeSend:']);
  });
});

describe('breadcrumbs from log records', () => {
  it('joins a text, an error and a record into one message and keeps the values as data', () => {
    const error = new TypeError('bad thing');
    // In the message the error becomes "name: message", in the data a plain object. The message
    // and stack of an Error are not enumerable, so JSON would otherwise lose them.
    const crumb = logRecordToBreadcrumb('warn', ['Service: failed', error, { id: 3 }]);
    expect(crumb).toMatchObject({
      level: 'warning',
      message: 'Service: failed TypeError: bad thing {"id":3}',
      data: {
        args: ['Service: failed', { name: 'TypeError', message: 'bad thing', stack: error.stack }, { id: 3 }],
      },
    });
    expect(typeof crumb.category).toBe('string');
  });

  it.each([
    ['error', 'error'],
    ['warn', 'warning'],
    ['info', 'info'],
    ['debug', 'debug'],
    ['verbose', 'debug'],
    ['silly', 'debug'],
    ['other', 'log'],
  ])('level %s becomes %s', (level, expected) => {
    // Names without a counterpart of their own are folded: verbose and silly both become debug,
    // and an unknown level becomes log.
    expect(logRecordToBreadcrumb(level, ['x']).level).toBe(expected);
  });

  it('survives a value that refers to itself', () => {
    const value: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle, so the value has to fall back to its plain string form.
    value.self = value;
    expect(logRecordToBreadcrumb('info', ['m', value]).message).toBe('m [object Object]');
  });
});
