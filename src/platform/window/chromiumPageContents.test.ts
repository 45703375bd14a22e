/*
 * Drives the page contents through pulls, pushes and navigations over a fake transport, whose
 * lookups and calls stay open until a test settles them. That lets a test send, pull or navigate
 * at an exact moment in between. After settling something, the tests await `settled` so that the
 * promise callbacks have run before they look at the recorded answers and calls.
 */
import { describe, expect, it } from 'vitest';
import type { PushEnvelope } from '../../shared/types/ipcMessages.js';
import { ChromiumPageContents, type PushTransport } from './chromiumPageContents.js';

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: Error) => void;
}

/** A transport whose lookups and calls settle when the test says so. */
function controlledTransport() {
  const lookups: Pending<string | null>[] = [];
  const calls: (Pending<void> & { target: string; message: PushEnvelope })[] = [];
  const transport: PushTransport = {
    // A promise's executor runs at once, so the entry can be indexed as soon as `connect` has been
    // called, without waiting.
    connect: () => new Promise((resolve, reject) => lookups.push({ resolve, reject })),
    deliver: (target, message) =>
      new Promise((resolve, reject) => calls.push({ target, message, resolve, reject })),
  };
  return { transport, lookups, calls };
}

/**
 * `setImmediate` fires after the queued promise callbacks have drained, including those that other
 * callbacks add.
 */
const settled = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const channels = (messages: { channel: string }[]): string[] => messages.map((message) => message.channel);

/**
 * Pulls without waiting for the answer. No entry in `answers` means the pull is still pending; an
 * empty entry means it was ended without messages.
 */
function collect(contents: ChromiumPageContents): { answers: string[][] } {
  const answers: string[][] = [];
  void contents.pull().then((messages) => answers.push(channels(messages)));
  return { answers };
}

async function connected(): Promise<
  ReturnType<typeof controlledTransport> & { contents: ChromiumPageContents }
> {
  const control = controlledTransport();
  const contents = new ChromiumPageContents();
  contents.attach(undefined as never, control.transport);
  // With nothing queued, this pull starts the lookup synchronously, so `lookups[0]` exists on the
  // next line.
  collect(contents);
  control.lookups[0].resolve('page-1');
  await settled();
  return { ...control, contents };
}

describe('the page contents: pull and push', () => {
  it('answers pulls until one finds the queue empty, then hands each message over by a call, in order', async () => {
    const { transport, lookups, calls } = controlledTransport();
    const contents = new ChromiumPageContents();
    contents.attach(undefined as never, transport);
    contents.send('a');
    expect(channels(await contents.pull())).toEqual(['a']);
    expect(lookups).toHaveLength(0);
    // The page has all there was: the core looks for its function, and what comes meanwhile waits for it.
    const pending = collect(contents);
    expect(lookups).toHaveLength(1);
    // Queued, as no target is known yet. The lookup's result then pushes it by a call, which
    // leaves the waiting pull unanswered.
    contents.send('b');
    await settled();
    expect(pending.answers).toEqual([]);
    lookups[0].resolve('page-1');
    await settled();
    contents.send('c', { at: new Date(5) });
    expect(calls.map((call) => [call.target, call.message.channel])).toEqual([
      ['page-1', 'b'],
      ['page-1', 'c'],
    ]);
    expect(calls[1].message.values).toEqual([{ at: { '~t': 'd', v: 5 } }]);
    expect(pending.answers).toEqual([]);
  });

  it("puts messages whose calls find no page back in their place, for the next page's pull once every call settled", async () => {
    const { contents, calls } = await connected();
    contents.send('m1');
    contents.send('m2');
    contents.send('m3');
    // The page navigates with three calls under way.
    contents.dropPendingPull();
    contents.send('m4');
    // This pull has to wait although `m4` is queued: three calls are still open, and answering now
    // would let `m4` overtake them. The first two outcomes bring the count to 1, the last to 0;
    // sorting by sequence number then puts `m2` and `m3` ahead of `m4`.
    const next = collect(contents);
    calls[0].resolve();
    calls[1].reject(new Error('Cannot find context with specified id'));
    await settled();
    expect(next.answers).toEqual([]);
    calls[2].reject(new Error('Cannot find context with specified id'));
    await settled();
    expect(next.answers).toEqual([['m2', 'm3', 'm4']]);
    expect(calls).toHaveLength(3);
  });

  it('keeps to the pull when the lookup finds no page function, and drops a lookup answered after a navigation', async () => {
    const { transport, lookups, calls } = controlledTransport();
    const contents = new ChromiumPageContents();
    contents.attach(undefined as never, transport);
    collect(contents);
    // A null lookup holds for the whole document, so the next pull waits for a message instead of
    // looking again, and the count of lookups stays at 1.
    lookups[0].resolve(null);
    await settled();
    const first = collect(contents);
    contents.send('a');
    await settled();
    expect(first.answers).toEqual([['a']]);
    expect(lookups).toHaveLength(1);

    // A new page: its lookup is under way when the page navigates again.
    contents.dropPendingPull();
    collect(contents);
    expect(lookups).toHaveLength(2);
    contents.dropPendingPull();
    // This lookup began in generation 1 and the second navigation made it 2, so its answer is
    // ignored. Had it been taken as the target, `b` would go out as a call to the old page.
    lookups[1].resolve('stale-page');
    await settled();
    contents.send('b');
    const last = collect(contents);
    await settled();
    expect(last.answers).toEqual([['b']]);
    expect(calls).toEqual([]);
  });
});
