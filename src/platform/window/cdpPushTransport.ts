import type { CDPSession } from 'playwright-core';
import { PUSH_DELIVERER_NAME } from '../../shared/types/ipcMessages.js';
import type { PushTransport } from './chromiumPageContents.js';
import { DESTROYED_ERROR_TEXT } from './windowRuntime.js';
import { PAGE_ORIGIN } from './pageServer.js';

/**
 * Only the core's loads put a document of the page origin into a window's top
 * frame: any other top-frame document (about:blank, data:, blob:) is not the
 * window's page, even when it runs the page's scripts.
 */
export function isPageDocument(url: string): boolean {
  return url.startsWith(`${PAGE_ORIGIN}/`);
}

/**
 * Run on the function found, in the top frame's document: that document's
 * address when the function is its own delivering function (fixed there
 * before any script of it ran). The window and its address are the document's
 * own, which no script can stand in for; the global scope that the lookup went
 * through can be, and may have handed over another document's function.
 */
const OWN_PAGE_ADDRESS = `function () {
  return window === window.top && window.${PUSH_DELIVERER_NAME} === this ? window.location.href : null;
}`;
/** Run on the delivering function, with the message as its argument. */
const DELIVER = 'function (message) { this(message); }';

/**
 * Hands the core's messages to the delivering function of the window's page,
 * one `Runtime.callFunctionOn` each: the function is found in the document now
 * in the top frame, and only when that document is one of the window's pages,
 * the check the pull makes of its caller.
 */
export function cdpPushTransport(session: () => CDPSession | undefined): PushTransport {
  return {
    async connect() {
      const cdp = session();
      if (!cdp) return null;
      const { result } = await cdp.send('Runtime.evaluate', {
        expression: `globalThis.${PUSH_DELIVERER_NAME}`,
      });
      if (result.type !== 'function' || result.objectId === undefined) return null;
      const { result: address } = await cdp.send('Runtime.callFunctionOn', {
        objectId: result.objectId,
        functionDeclaration: OWN_PAGE_ADDRESS,
        returnByValue: true,
      });
      return typeof address.value === 'string' && isPageDocument(address.value) ? result.objectId : null;
    },
    async deliver(target, message) {
      const cdp = session();
      if (!cdp) throw new Error(DESTROYED_ERROR_TEXT);
      await cdp.send('Runtime.callFunctionOn', {
        objectId: target,
        functionDeclaration: DELIVER,
        arguments: [{ value: message }],
      });
    },
  };
}
