/*
 * Registers a global shortcut with the desktop portal over D-Bus and calls back when it is
 * pressed. Registration runs in a fixed order: parse the accelerator, check that the portal has
 * the interface, create a session, listen for activations, then bind the shortcut in that session.
 * Session creation and binding both go through request(), which pairs a call with its later
 * Response signal. The session handle and the signal subscriptions are kept so that they can be
 * let go afterwards.
 */
import { Variant } from '@jellybrick/dbus-next';
import { readKeyCombination } from '../../shared/utils/keyCombination.js';
import { log } from '../../shared/utils/logger.js';
import type { SessionBusConnection } from '../dbus/sessionBus.js';
import type { GlobalShortcut } from './globalShortcut.js';

export const PORTAL_NAME = 'org.freedesktop.portal.Desktop';
const PORTAL_PATH = '/org/freedesktop/portal/desktop';
const SHORTCUTS = 'org.freedesktop.portal.GlobalShortcuts';
const REQUEST = 'org.freedesktop.portal.Request';
/** The portal may ask the user first; an answer that does not come by then counts as a refusal. */
export const PORTAL_ANSWER_TIMEOUT_MS = 60_000;
const SHORTCUT_ID = 'show-quorvane';

/** "CommandOrControl+Alt+T" in the portal's trigger notation, "CTRL+ALT+t". */
export function portalTrigger(accelerator: string): string {
  const combination = readKeyCombination(accelerator);
  if (!combination) throw new Error(`"${accelerator}" is not a key combination`);
  const { modifiers, key } = combination;
  // A single character is lower-cased while longer key names stay as they are: "T" gives "t", but
  // "F5" stays "F5".
  return [...modifiers, key.length === 1 ? key.toLowerCase() : key].join('+');
}

type Results = Record<string, Variant | undefined>;

/** Global shortcuts through the desktop portal: one session, and the shortcut bound in it. */
export class PortalGlobalShortcut implements GlobalShortcut {
  private sessionHandle: string | undefined;
  private readonly unsubscribes: (() => void)[] = [];
  private tokens = 0;

  constructor(
    private readonly connection: SessionBusConnection,
    private readonly answerTimeoutMs = PORTAL_ANSWER_TIMEOUT_MS,
  ) {}

  async register(accelerator: string, onPress: () => void): Promise<void> {
    // Parsed before any bus call, so a bad accelerator is rejected without leaving a session
    // behind.
    const trigger = portalTrigger(accelerator);
    await this.ensureOffered();
    const session = await this.createSession();
    // Stored before binding, so unregisterAll() can close the session even when a later step
    // fails.
    this.sessionHandle = session;
    // Subscribed before the binding, so that a press right after it is not missed.
    this.unsubscribes.push(
      await this.connection.onSignal(
        { sender: PORTAL_NAME, path: PORTAL_PATH, interface: SHORTCUTS, member: 'Activated' },
        ([sessionHandle, shortcutId]) => {
          if (sessionHandle === session && shortcutId === SHORTCUT_ID) onPress();
        },
      ),
    );
    const shortcut = [
      SHORTCUT_ID,
      { description: new Variant('s', 'Show Quorvane'), preferred_trigger: new Variant('s', trigger) },
    ];
    await this.request('BindShortcuts', 'oa(sa{sv})sa{sv}', (token) => [
      session,
      [shortcut],
      '',
      { handle_token: new Variant('s', token) },
    ]);
    log.debug('Global shortcut bound through the desktop portal:', trigger);
  }

  unregisterAll(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    const session = this.sessionHandle;
    // Cleared before the call, so a second unregisterAll() does not close the same session again.
    this.sessionHandle = undefined;
    if (!session) return;
    this.connection
      .call({
        destination: PORTAL_NAME,
        path: session,
        interface: 'org.freedesktop.portal.Session',
        member: 'Close',
      })
      .catch((error: unknown) => log.debug('Global shortcut: closing the portal session failed:', error));
  }

  /** The portal ends the session itself once this connection has left the bus. */
  dispose(): void {
    for (const unsubscribe of this.unsubscribes.splice(0)) unsubscribe();
    this.sessionHandle = undefined;
    this.connection.dispose();
  }

  private async ensureOffered(): Promise<void> {
    try {
      // The version's value is not used; a successful read is the proof that the portal has the
      // shortcuts interface.
      await this.connection.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: 'org.freedesktop.DBus.Properties',
        member: 'Get',
        signature: 'ss',
        body: [SHORTCUTS, 'version'],
      });
    } catch (error) {
      throw new Error(`${PORTAL_NAME} offers no ${SHORTCUTS} here`, { cause: error });
    }
  }

  private async createSession(): Promise<string> {
    const results = await this.request('CreateSession', 'a{sv}', (token) => [
      {
        handle_token: new Variant('s', token),
        session_handle_token: new Variant('s', `quorvane_session_${process.pid}`),
      },
    ]);
    const handle = results.session_handle?.value;
    if (typeof handle !== 'string') throw new Error(`${PORTAL_NAME} gave no shortcut session`);
    return handle;
  }

  /**
   * A portal call answers with a request object whose Response signal carries the
   * result. The signal may come before the call's own reply, so every Response is
   * kept until the reply says which request is ours.
   */
  private async request(
    member: string,
    signature: string,
    body: (token: string) => unknown[],
  ): Promise<Results> {
    // The counter keeps tokens distinct within the process: in a first registration, CreateSession
    // gets the suffix _1 and BindShortcuts _2.
    const token = `quorvane_${process.pid}_${++this.tokens}`;
    const responses = new Map<string, [number, Results]>();
    let wanted: string | undefined;
    let answer: ((response: [number, Results]) => void) | undefined;
    // Subscribed before the call and without a path filter, because the request's path is known
    // only from the reply.
    const unsubscribe = await this.connection.onSignal(
      { sender: PORTAL_NAME, interface: REQUEST, member: 'Response' },
      ([code, results], path) => {
        const response: [number, Results] = [Number(code), (results ?? {}) as Results];
        // Until the reply sets wanted, no path equals it and responses go into the map. Afterwards
        // the matching one resolves the waiting promise.
        if (path === wanted) answer?.(response);
        else responses.set(path, response);
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const [handle] = await this.connection.call({
        destination: PORTAL_NAME,
        path: PORTAL_PATH,
        interface: SHORTCUTS,
        member,
        signature,
        body: body(token),
      });
      wanted = String(handle);
      // There is no await between setting wanted, looking in the map and installing answer, so no
      // signal can slip in between and be lost. The timeout starts only when the response has not
      // come yet.
      const [code, results] =
        responses.get(wanted) ??
        (await new Promise<[number, Results]>((resolve, reject) => {
          answer = resolve;
          timer = setTimeout(
            () => reject(new Error(`${PORTAL_NAME} did not answer ${member}`)),
            this.answerTimeoutMs,
          );
        }));
      // Code 0 is success and 1 means the user cancelled; other codes are reported as failed.
      if (code !== 0)
        throw new Error(`${PORTAL_NAME} refused ${member} (${code === 1 ? 'cancelled' : 'failed'})`);
      return results;
    } finally {
      // Runs on success, refusal and timeout alike; timer is still undefined when the response
      // came early, which clearTimeout accepts.
      clearTimeout(timer);
      unsubscribe();
    }
  }
}
