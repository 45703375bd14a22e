/**
 * The window bridge as a page test sees it: the seven globals, installed
 * before the page's scripts, recording what the page sends and taking what
 * the test pushes as the core would. Runs inside Chromium: it is serialised
 * as a function, so it uses nothing from outside its own body.
 */

export interface FakeBridgeInput {
  env: { isWin: boolean; isMac: boolean; isLinux: boolean; isDev: boolean; appVersion: string };
  locale: string;
  /**
   * A key without a string here is shown as the key itself, so a test need only list the texts it
   * checks.
   */
  translations: Record<string, string>;
  settings: Record<string, unknown>;
  /**
   * Used for keys that are missing from `settings`, and by `getDefault`.
   */
  defaults: Record<string, unknown>;
  /** Invokes answered at once, by channel; any other invoke waits for `answer`. */
  invokeAnswers?: Record<string, unknown>;
  /** The operating system's open-at-login flag. */
  openAtLogin?: boolean;
}

/** One message the page sent: a notice or request on its channel, a log record, a report. */
export interface SentMessage {
  channel: string;
  value?: unknown;
}

/**
 * Collects what the page did, in order of arrival, and gives the test the means to act as the
 * core. The arrays are never cleared here, so a test that checks only later messages has to note
 * the length first.
 */
export interface FakeBridgeRecord {
  sent: SentMessage[];
  logs: { level: string; message: string; values: string[] }[];
  reports: { kind: 'error' | 'message'; message: string }[];
  breadcrumbs: { category: string; message: string; level: string }[];
  opened: string[];
  push(channel: string, value?: unknown): void;
  /** Resolves the oldest waiting invoke on the channel; false when none waits. */
  answer(channel: string, value: unknown): boolean;
  /** Fails the oldest waiting invoke on the channel with the reason; false when none waits. */
  refuse(channel: string, reason: string): boolean;
}

export function installFakeBridge(input: FakeBridgeInput): void {
  // Turns any logged or reported value into a string, so the record holds plain text instead of
  // live objects.
  const text = (value: unknown): string => {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return `${value.name}: ${value.message}`;
    try {
      // `JSON.stringify` returns undefined for undefined, functions and symbols, hence the
      // fallback to `String`. It throws on circular objects and bigints, which the catch below
      // handles the same way.
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  };
  const listeners = new Map<string, ((value: unknown) => void)[]>();
  const cache = new Map<string, unknown>(Object.entries(input.settings));
  const changeCallbacks: ((key: string) => void)[] = [];
  // Invokes without a prepared answer, queued per channel. `answer` and `refuse` both take from
  // the front: after two invokes on one channel, the first `answer` settles the earlier one and
  // the second the later one; a third returns false.
  const waitingInvokes = new Map<
    string,
    { resolve: (value: unknown) => void; reject: (error: Error) => void }[]
  >();
  const record: FakeBridgeRecord = {
    sent: [],
    logs: [],
    reports: [],
    breadcrumbs: [],
    opened: [],
    answer(channel, value) {
      const waiting = waitingInvokes.get(channel)?.shift();
      waiting?.resolve(value);
      return waiting !== undefined;
    },
    refuse(channel, reason) {
      const waiting = waitingInvokes.get(channel)?.shift();
      waiting?.reject(new Error(reason));
      return waiting !== undefined;
    },
    push(channel, value) {
      // A settings change updates the cache before the listeners run, so a page that reads the
      // setting in its handler already gets the new value.
      if (channel === 'settings:changed' && value && typeof value === 'object') {
        const { path, value: next } = value as { path: string; value: unknown };
        const had = cache.has(path);
        const before = cache.get(path);
        cache.set(path, next);
        // Change callbacks run only for a key that was cached and whose JSON differs. With `a`
        // cached as 1, pushing 2 notifies; pushing 2 again does not. The first value for an
        // uncached key is stored quietly, even when it differs from the default.
        if (had && JSON.stringify(before) !== JSON.stringify(next)) changeCallbacks.forEach((cb) => cb(path));
      }
      // The copy keeps the round complete when a listener unsubscribes itself during the call.
      for (const listener of [...(listeners.get(channel) ?? [])]) {
        // A throwing listener is logged and reported, and the remaining listeners still get the
        // message. The test sees the failure in the record, not as an exception from `push`.
        try {
          listener(value);
        } catch (error) {
          record.logs.push({
            level: 'error',
            message: 'Error in IPC listener for channel',
            values: [channel, text(error)],
          });
          record.reports.push({ kind: 'error', message: text(error) });
        }
      }
    },
  };
  const writer =
    (level: string) =>
    (message: unknown, ...values: unknown[]): void => {
      record.logs.push({ level, message: text(message), values: values.map(text) });
    };
  // Records a short label instead of an address, so tests can check which link was chosen without
  // opening anything.
  const opener = (address: string) => () => record.opened.push(address);
  const globals: Record<string, unknown> = {
    env: Object.freeze({ ...input.env }),
    i18n: Object.freeze({
      get: (key: string) => (typeof input.translations[key] === 'string' ? input.translations[key] : key),
      locale: input.locale,
    }),
    log: Object.freeze({
      debug: writer('debug'),
      info: writer('info'),
      warn: writer('warn'),
      error: writer('error'),
    }),
    report: Object.freeze({
      error: (error: unknown) => record.reports.push({ kind: 'error', message: text(error) }),
      message: (message: string) => record.reports.push({ kind: 'message', message }),
      addBreadcrumb: (breadcrumb: { category: string; message: string; level: string }) =>
        record.breadcrumbs.push({ ...breadcrumb }),
    }),
    utils: Object.freeze({
      openExternalHelp: opener('help'),
      openExternalWebconsole: opener('webconsole'),
      openExternalChangelog: opener('changelog'),
      openExternalShortcuts: opener('shortcuts'),
      openExternalRegister: opener('register'),
      openExternalResetPassword: opener('reset-password'),
      openExternalPartnerInfo: opener('partner-info'),
      // As the bridge does: no download address for a system other than these three.
      openExternalAppDownloadPlatformSpecific: () => {
        if (!input.env.isWin && !input.env.isMac && !input.env.isLinux) {
          writer('error')('App download link not found:', 'urlAppDownload');
          throw new Error('App download link not found');
        }
        record.opened.push('download');
      },
      openExternalSupportMail: opener('support-mail'),
      openExternalHardwareStore: opener('hardware-store'),
      // The window stays open; the `bridge:` channels in the record mark calls that are not
      // messages sent by the page through `ipc`.
      closeCurrentWindow: () => record.sent.push({ channel: 'bridge:close-window' }),
      getAppOpenAtLogin: () => Promise.resolve(input.openAtLogin === true),
      setAppOpenAtLogin: (enable: boolean) =>
        record.sent.push({ channel: 'bridge:set-open-at-login', value: enable }),
    }),
    ipc: Object.freeze({
      on(channel: string, callback: (value: unknown) => void) {
        const list = listeners.get(channel) ?? [];
        list.push(callback);
        listeners.set(channel, list);
        return () => {
          const at = list.indexOf(callback);
          // The check matters because `splice(-1, 1)` would remove the last listener, which
          // belongs to someone else.
          if (at >= 0) list.splice(at, 1);
        };
      },
      send(channel: string, payload?: unknown) {
        // The `value` key is left out only for undefined; null, false and 0 are recorded as
        // values.
        record.sent.push(payload === undefined ? { channel } : { channel, value: payload });
      },
      invoke(channel: string, payload?: unknown): Promise<unknown> {
        record.sent.push(payload === undefined ? { channel } : { channel, value: payload });
        // Tests for the key, not its value, so a channel listed with undefined is still answered
        // at once. The invoke has been recorded by then in either case.
        if (input.invokeAnswers && channel in input.invokeAnswers)
          return Promise.resolve(input.invokeAnswers[channel]);
        return new Promise((resolve, reject) => {
          const waiting = waitingInvokes.get(channel) ?? [];
          waiting.push({ resolve, reject });
          waitingInvokes.set(channel, waiting);
        });
      },
    }),
    settings: Object.freeze({
      // Asks `has` first, so a cached false, null or undefined wins over the default.
      get: (key: string) => (cache.has(key) ? cache.get(key) : input.defaults[key]),
      getDefault: (key: string) => input.defaults[key],
      set(key: string, value: unknown) {
        // The page reads its own write back at once, but no change callback runs for it. If the
        // test later pushes the same value as `settings:changed`, that is no change either and
        // stays silent.
        cache.set(key, value);
        record.sent.push({ channel: 'settings:set', value: { path: key, value } });
      },
      subscribe(keys?: string[]) {
        record.sent.push(
          keys === undefined
            ? { channel: 'settings:subscribe' }
            : { channel: 'settings:subscribe', value: { keys } },
        );
      },
      onChange(callback: (key: string) => void) {
        // There is no way to unsubscribe; callbacks stay for the life of this bridge.
        changeCallbacks.push(callback);
      },
    }),
  };
  for (const [name, value] of Object.entries(globals)) {
    // Configurable, so that a unit test can install a fresh bridge for each case.
    Object.defineProperty(window, name, { value, enumerable: true, configurable: true });
  }
  // The test's handle on the bridge: through it, it reads the record and calls `push`, `answer`
  // and `refuse`.
  Object.defineProperty(window, '__fakeBridge', { value: record, configurable: true });
}
