/*
 * Exercises the page settings object against a fake channel: messages are delivered as if the core
 * had sent them, and sent ones are read back from the channel. The cases turn on the difference
 * between the page's cache, the core's copy of the file and the defaults. Callbacks run only for
 * keys already in the cache, so many cases deliver one push to fill it and a second to observe the
 * effect.
 */
import { describe, expect, it } from 'vitest';
import { FakePageChannel } from '../../test/support/fakePageChannel.js';
import { IpcChannels as C } from '../shared/types/ipcMessages.js';
import { createBridgeSettings } from './bridgeSettings.js';

/**
 * `login.token` has a default but no setting, the way a secret looks to a page.
 */
const SOURCE = {
  settings: { 'ui.fontsize': '0.8', 'ui.cachedTileSelection': [0, 0, 0], 'orbik.ledOff': false },
  defaults: {
    'ui.fontsize': '0.8',
    'ui.cachedTileSelection': [0, 0, 0],
    'orbik.ledOff': false,
    'login.token': '',
  },
};

/**
 * Two callbacks are registered so that the expected lists also prove the order of calling. The
 * source is cloned to keep the cases independent of each other.
 */
function setUp() {
  const channel = new FakePageChannel();
  const failures: unknown[] = [];
  const settings = createBridgeSettings(channel, structuredClone(SOURCE), (error) => failures.push(error));
  const calls: string[] = [];
  settings.onChange((key) => calls.push(`first:${key}`));
  settings.onChange((key) => calls.push(`second:${key}`));
  return { channel, settings, calls, failures };
}

const change = (path: string, value: unknown): [string, { path: string; value: unknown }] => [
  C.settingsChanged,
  { path, value },
];

describe('the page settings cache and its change callbacks', () => {
  it.each<
    [string, (channel: FakePageChannel, settings: ReturnType<typeof setUp>['settings']) => void, string[]]
  >([
    [
      'the pushes right after a subscription, for keys not cached',
      (ch) => ch.deliver(...change('ui.fontsize', '1.0')),
      [],
    ],
    [
      'a change from another window of a key the page holds',
      (ch) => {
        // The first push only fills the cache, as the key was not held yet. The second differs
        // from the cached '0.8' and reaches both callbacks.
        ch.deliver(...change('ui.fontsize', '0.8'));
        ch.deliver(...change('ui.fontsize', '1.2'));
      },
      ['first:ui.fontsize', 'second:ui.fontsize'],
    ],
    [
      "the echo of the page's own write",
      (ch, settings) => {
        // The write caches '1.4' at once, so the push that follows finds an equal value and stays
        // silent.
        settings.set('ui.fontsize', '1.4');
        ch.deliver(...change('ui.fontsize', '1.4'));
      },
      [],
    ],
    [
      'the same list pushed again',
      (ch) => {
        // Two separate arrays are never identical under `===`, so the second push counts as a
        // change although its contents are equal.
        ch.deliver(...change('ui.cachedTileSelection', [1, 2, 3]));
        ch.deliver(...change('ui.cachedTileSelection', [1, 2, 3]));
      },
      ['first:ui.cachedTileSelection', 'second:ui.cachedTileSelection'],
    ],
    [
      'a get reply, then a change of the same value',
      (ch) => {
        // A reply fills the cache without calling anyone; the push then finds `true` already
        // there.
        ch.deliver(C.settingsValue, { path: 'orbik.ledOff', value: true });
        ch.deliver(...change('orbik.ledOff', true));
      },
      [],
    ],
  ])('%s', (_name, act, expected) => {
    const { channel, settings, calls } = setUp();
    act(channel, settings);
    expect(calls).toEqual(expected);
  });

  it("answers an uncached key from the core's copy of the file without caching it", () => {
    const { channel, settings, calls } = setUp();
    expect(settings.get('ui.fontsize')).toBe('0.8');
    // Updates the core's copy, not the cache, and the next read falls through to it.
    channel.deliver(C.bridgeSettingsFile, { path: 'ui.fontsize', value: '1.6' });
    expect(settings.get('ui.fontsize')).toBe('1.6');
    // Not cached by the read: the next push is the first the page holds, and calls nothing.
    channel.deliver(...change('ui.fontsize', '1.7'));
    expect(calls).toEqual([]);
    expect(settings.get('ui.fontsize')).toBe('1.7');
  });

  it('answers a secret it was never given with its default, and fails for an unknown key', () => {
    const { settings } = setUp();
    // Neither the cache nor the file copy has the key, so the read ends at the defaults. An
    // unknown key is missing there too and throws.
    expect(settings.get('login.token')).toBe('');
    expect(() => settings.get('ui.nothing')).toThrow('Settings: no value or default for path ui.nothing');
    expect(() => settings.getDefault('ui.nothing')).toThrow('Settings: no default value for path ui.nothing');
    expect(settings.getDefault('ui.cachedTileSelection')).toEqual([0, 0, 0]);
  });

  it('sends writes and subscriptions to the core', () => {
    const { channel, settings } = setUp();
    settings.set('ui.fontsize', '0.9');
    settings.subscribe(['ui.fontsize']);
    // An empty list and no list are different requests: the first sends `keys: []`, the second
    // sends no payload.
    settings.subscribe([]);
    settings.subscribe();
    expect(channel.sent).toEqual([
      { channel: C.settingsSet, values: [{ path: 'ui.fontsize', value: '0.9' }] },
      { channel: C.settingsSubscribe, values: [{ keys: ['ui.fontsize'] }] },
      { channel: C.settingsSubscribe, values: [{ keys: [] }] },
      { channel: C.settingsSubscribe, values: [] },
    ]);
    // Readable straight after the write, with no reply from the core.
    expect(settings.get('ui.fontsize')).toBe('0.9');
  });

  it('keeps calling the other callbacks when one fails', () => {
    const { channel, settings, calls, failures } = setUp();
    // Registered between the two from `setUp` and the last one, so the list below shows that the
    // loop continues past the error.
    settings.onChange(() => {
      throw new Error('page bug');
    });
    settings.onChange((key) => calls.push(`last:${key}`));
    // Fills the cache silently; only the next delivery, with the opposite value, runs the
    // callbacks. That is why exactly one failure is recorded.
    channel.deliver(...change('orbik.ledOff', false));
    channel.deliver(...change('orbik.ledOff', true));
    expect(calls).toEqual(['first:orbik.ledOff', 'second:orbik.ledOff', 'last:orbik.ledOff']);
    expect(failures).toHaveLength(1);
  });
});
