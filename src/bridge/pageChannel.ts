/**
 * The page half of the channel: notices, requests and invokes to the core over
 * the window's one binding, and the core's messages in order: collected over
 * the binding until the core hands them to the page's delivering function
 * itself, one DevTools call each.
 * Runs in the page before the page's own scripts; no Node modules here.
 */
import {
  BRIDGE_BINDING_NAME,
  isInvokeOutcome,
  isPushEnvelope,
  isPushEnvelopeList,
  PUSH_DELIVERER_NAME,
  type BridgeCall,
  type BridgeWindowEvent,
  type PushEnvelope,
} from '../shared/types/ipcMessages.js';
import { decodeFromCore } from '../shared/types/pushEncoding.js';

export type BridgeBinding = (call: BridgeCall) => Promise<unknown>;

export type ChannelListener = (...values: unknown[]) => void;

export interface PageChannel {
  /** A notice, or a request whose reply arrives as a message on its reply channel. */
  send(channel: string, ...values: unknown[]): void;
  /** Resolves with the core handler's result; rejects with its failure (or the refusal of this sender). */
  invoke(channel: string, value?: unknown): Promise<unknown>;
  /** Listens to one channel; returns the function that stops it. */
  on(channel: string, listener: ChannelListener): () => void;
  /** Hands a web or mail address to the core's opener (which checks it again). */
  openExternal(url: string): void;
}

export interface PageChannelOptions {
  /** A failing listener stops nothing else; the default writes it to the console. */
  onListenerError?: (channel: string, error: unknown) => void;
  /** Where the core finds the delivering function; none leaves the core the pull alone. */
  pushScope?: object;
}

/**
 * Takes the binding's name out of the page's global scope, so that the page's
 * own scripts reach the core through the bridge. Playwright's binding machinery
 * (`__playwright__binding__controller__` and `__playwright__binding__`) stays
 * on the global object, since the core's answers come back through it: any
 * script of the document can still call the core. What holds is the core's
 * check of every call's frame and document.
 */
export function takeBinding(scope: Record<string, unknown> = globalThis): BridgeBinding | undefined {
  const binding = scope[BRIDGE_BINDING_NAME];
  if (typeof binding !== 'function') return undefined;
  try {
    delete scope[BRIDGE_BINDING_NAME];
  } catch {
    // Not removable in this page: the core still checks every sender.
  }
  return (call) => (binding as (call: BridgeCall) => Promise<unknown>)(call);
}

export function createPageChannel(binding: BridgeBinding, options: PageChannelOptions = {}): PageChannel {
  const listeners = new Map<string, Set<ChannelListener>>();
  const onListenerError =
    options.onListenerError ??
    ((channel: string, error: unknown) =>
      console.error(`Error in IPC listener for channel ${channel}:`, error));

  const deliver = (message: PushEnvelope): void => {
    const values = message.values.map(decodeFromCore);
    for (const listener of [...(listeners.get(message.channel) ?? [])]) {
      try {
        listener(...values);
      } catch (error) {
        onListenerError(message.channel, error);
      }
    }
  };
  if (options.pushScope) {
    // Fixed before the page's own scripts run: none of them can put another function in its place.
    Object.defineProperty(options.pushScope, PUSH_DELIVERER_NAME, {
      value: (message: unknown) => {
        if (isPushEnvelope(message)) deliver(message);
      },
    });
  }

  const collect = async (): Promise<void> => {
    for (;;) {
      let batch: unknown;
      try {
        batch = await binding({ op: 'pull' });
      } catch {
        return; // The window or page is going away.
      }
      // The core answers null when this page may not collect messages at all.
      if (batch === null) return;
      if (isPushEnvelopeList(batch)) batch.forEach(deliver);
    }
  };
  void collect();

  return {
    send(channel, ...values) {
      binding({ op: 'notice', channel, values }).catch(() => undefined);
    },
    async invoke(channel, value) {
      const outcome = await binding({ op: 'invoke', channel, value });
      if (!isInvokeOutcome(outcome)) throw new Error(`Invalid answer for channel '${channel}'`);
      if (!outcome.ok) throw new Error(outcome.error);
      return outcome.value;
    },
    openExternal(url) {
      binding({ op: 'open-external', url }).catch(() => undefined);
    },
    on(channel, listener) {
      const set = listeners.get(channel) ?? new Set<ChannelListener>();
      set.add(listener);
      listeners.set(channel, set);
      return () => {
        set.delete(listener);
      };
    },
  };
}

/** How often the page looks at the window's place: a move raises no event in the page. */
export const MOVE_CHECK_MS = 1000;

/** Tells the core at once about what changes the window, instead of waiting for its next look. */
export function reportWindowEvents(binding: BridgeBinding, target: Window = window): void {
  const report = (event: BridgeWindowEvent): void => {
    binding({ op: 'window', event }).catch(() => undefined);
  };
  // Read here from the page's own copy of the window's place, which costs no call to the core.
  let place = `${target.screenX} ${target.screenY}`;
  target.setInterval(() => {
    const now = `${target.screenX} ${target.screenY}`;
    if (now === place) return;
    place = now;
    report('move');
  }, MOVE_CHECK_MS);
  let resizeTimer: ReturnType<typeof setTimeout> | undefined;
  target.addEventListener('resize', () => {
    if (resizeTimer !== undefined) clearTimeout(resizeTimer);
    resizeTimer = setTimeout(() => report('resize'), 100);
  });
  target.addEventListener('focus', () => report('focus'));
  target.addEventListener('blur', () => report('blur'));
  target.document.addEventListener('visibilitychange', () => report('visibility'));
}

/** Pages open no windows: `window.open` opens nothing and the core logs the attempt. */
export function blockWindowOpen(binding: BridgeBinding, target: Window = window): void {
  const blocked = (url?: string | URL): null => {
    binding({ op: 'open-blocked', url: url === undefined ? '' : String(url) }).catch(() => undefined);
    return null;
  };
  Object.defineProperty(target, 'open', { value: blocked, writable: false, configurable: false });
}

/** The only addresses a page hands to the core's opener: web and mail. */
export const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:']);

const XLINK_NAMESPACE = 'http://www.w3.org/1999/xlink';

/** The address of the nearest link (HTML or SVG) on the event's path, as written in the page. */
function linkAddress(event: Event): string | undefined {
  for (const node of event.composedPath()) {
    const element = node as Partial<Element>;
    if (typeof element.getAttribute !== 'function') continue;
    if (element.localName !== 'a' && element.localName !== 'area') continue;
    const href = element.getAttribute('href') ?? element.getAttributeNS?.(XLINK_NAMESPACE, 'href');
    return href ?? undefined;
  }
  return undefined;
}

/**
 * Links never leave the window through Chromium: a modifier or middle click
 * would open a browser window, and Chromium hands other schemes to the desktop
 * itself. Such clicks are cancelled before any page handler sees them; web and
 * mail addresses go to the core's opener instead.
 */
export function guardLinks(binding: BridgeBinding, target: Window = window): void {
  const onClick = (event: MouseEvent): void => {
    // The right button opens the context menu, which follows nothing by itself.
    if (event.button > 1) return;
    const href = linkAddress(event);
    if (href === undefined) return;
    let url: URL;
    try {
      url = new URL(href, target.document.baseURI);
    } catch {
      event.preventDefault();
      return;
    }
    const offPage = url.protocol !== target.location.protocol || url.origin !== target.location.origin;
    const modified = event.button === 1 || event.shiftKey || event.ctrlKey || event.metaKey || event.altKey;
    // A plain click on a link of the page itself: the core's navigation guard decides.
    if (!offPage && !modified) return;
    event.preventDefault();
    if (offPage && EXTERNAL_SCHEMES.has(url.protocol)) {
      binding({ op: 'open-external', url: url.href }).catch(() => undefined);
    }
  };
  target.addEventListener('click', onClick, { capture: true });
  target.addEventListener('auxclick', onClick, { capture: true });
}

/** The channel with the window's reports and guards: what every bridge variant starts with. */
export function installPageChannel(options: PageChannelOptions = {}): PageChannel | undefined {
  const binding = takeBinding();
  if (!binding) return undefined;
  blockWindowOpen(binding);
  guardLinks(binding);
  reportWindowEvents(binding);
  return createPageChannel(binding, { pushScope: globalThis, ...options });
}
