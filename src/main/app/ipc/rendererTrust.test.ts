/*
 * Tests the wrappers that stand between a page and the handlers, using three channels declared for
 * these tests. A message must come from the top frame of a registered window, and that window must
 * be of the kind the channel serves. When either fails, a notice is dropped and a request is
 * rejected, both with a warning and without reaching the handler. Sending to a page is tested
 * last.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { registerLogger, type Logger } from '../../../shared/utils/logger.js';
import {
  FakeFrame,
  FakeIpcMain,
  FakePageContents,
} from '../../../../test/support/platform/fakeWindowRuntime.js';
import {
  handleIpc,
  initTrustedIpc,
  isTrustedIpcSender,
  onIpc,
  registerTrustedRenderer,
  sendIpc,
  TRACKING_PAGE,
} from './rendererTrust.js';

/**
 * Adds the test channels to the channel types, so that the wrappers accept their names; this has
 * no effect at run time.
 */
declare module '../../../shared/types/ipcMessages.js' {
  interface IpcNoticeChannels {
    'trust:notice': [string, number];
  }
  interface IpcInvokeChannels {
    'trust:ask': InvokeSignature<string, string>;
  }
  interface IpcPushChannels {
    'trust:push': [string];
  }
}

const LONG_ADDRESS = `https://help.quorvane.invalid/#${'x'.repeat(1_000_000)}`;
const warn = vi.fn();
const logger: Logger = { debug: () => undefined, info: () => undefined, warn, error: () => undefined };

let ipcMain: FakeIpcMain;
let page: FakePageContents;
const heard: unknown[][] = [];
const asked: unknown[] = [];

beforeEach(() => {
  warn.mockReset();
  registerLogger(logger);
  // The handlers below write to these shared arrays, so they are emptied in place before each
  // test.
  heard.length = 0;
  asked.length = 0;
  ipcMain = new FakeIpcMain();
  // The wrappers take the new fake first, so that both handlers are attached to it and not to the
  // one of the previous test.
  initTrustedIpc(ipcMain);
  onIpc('trust:notice', TRACKING_PAGE, (event, text, count) => heard.push([event.sender, text, count]));
  handleIpc('trust:ask', TRACKING_PAGE, (_event, question) => {
    asked.push(question);
    if (question === 'fail') throw new Error('no answer');
    return `answer to ${question}`;
  });
  // Left unregistered on purpose: each test registers the page as the kind it needs, or not at
  // all.
  page = new FakePageContents('https://app.quorvane.invalid/tracking.html');
});

describe('trusted message wrappers', () => {
  it('passes a notice from the top frame of a registered window with every value, in order', () => {
    registerTrustedRenderer(page, 'tracking');
    ipcMain.sendFromPage(page, 'trust:notice', ['hello', 3]);
    expect(heard).toEqual([[page, 'hello', 3]]);
    expect(warn).not.toHaveBeenCalled();
  });

  it.each([
    [
      'a frame inside the page',
      () => new FakeFrame('https://app.quorvane.invalid/sub.html'),
      'https://app.quorvane.invalid/sub.html',
    ],
    ['a frame that is gone', () => null, '(no frame)'],
    [
      'a frame whose address it made a million characters long',
      () => new FakeFrame(LONG_ADDRESS),
      `${LONG_ADDRESS.slice(0, 300)}…`,
    ],
    [
      'a detached frame',
      () => Object.assign(new FakeFrame('https://app.quorvane.invalid/old.html'), { isDetached: true }),
      '(no frame)',
    ],
  ])('drops a notice from %s with the warning naming it', (_name, frame, address) => {
    registerTrustedRenderer(page, 'tracking');
    // The window is registered as the right kind, so the frame alone decides the refusal.
    ipcMain.sendFromPage(page, 'trust:notice', ['x', 1], { frame: frame() });
    expect(heard).toEqual([]);
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      "IPC: ignored 'trust:notice' from untrusted sender:",
      address,
    );
  });

  it('fails a request from a window that was never registered, after the warning, without calling the handler', async () => {
    // A request has a caller waiting, so it is rejected where a notice would be dropped silently
    // for the page.
    await expect(ipcMain.invokeFromPage(page, 'trust:ask', 'why')).rejects.toThrow(
      "Untrusted IPC sender for channel 'trust:ask'",
    );
    expect(warn).toHaveBeenCalledExactlyOnceWith(
      "IPC: ignored 'trust:ask' from untrusted sender:",
      'https://app.quorvane.invalid/tracking.html',
    );
    expect(asked).toEqual([]);
  });

  it("answers a trusted request with the handler's result, or its failure", async () => {
    registerTrustedRenderer(page, 'tracking');
    expect(
      isTrustedIpcSender({
        channel: 'trust:ask',
        sender: page,
        senderFrame: page.mainFrame,
        reply: () => undefined,
      }),
    ).toBe(true);
    await expect(ipcMain.invokeFromPage(page, 'trust:ask', 'why')).resolves.toBe('answer to why');
    // An error thrown in the handler reaches the page as a rejection with the same message.
    await expect(ipcMain.invokeFromPage(page, 'trust:ask', 'fail')).rejects.toThrow('no answer');
  });

  it.each(['settings', 'login', 'app-version-expired'] as const)(
    'refuses a %s page on a channel of the tracking page: the notice is dropped, the invoke fails',
    async (kind) => {
      // The window is registered here, so the sender passes and the kind is what fails; the error
      // and the warning differ from those for an unknown sender.
      registerTrustedRenderer(page, kind);
      ipcMain.sendFromPage(page, 'trust:notice', ['x', 1]);
      await expect(ipcMain.invokeFromPage(page, 'trust:ask', 'why')).rejects.toThrow(
        "Channel 'trust:ask' does not serve this window",
      );
      expect(heard).toEqual([]);
      expect(asked).toEqual([]);
      for (const channel of ['trust:notice', 'trust:ask']) {
        // One warning for the notice and one for the request, each naming its channel, the page
        // and its kind.
        expect(warn).toHaveBeenCalledWith(
          `IPC: refused '${channel}' from page ${page.id} (${kind}): not a channel of this window`,
        );
      }
    },
  );

  it('sends to one window and fails once that window is destroyed', () => {
    // The page is not registered in this test: registration governs what a page may send, not what
    // it is sent.
    sendIpc(page, 'trust:push', 'first');
    page.destroy();
    // The error reaches the caller, which must handle a page that has closed, as the user message
    // replay does.
    expect(() => sendIpc(page, 'trust:push', 'second')).toThrow('Object has been destroyed');
    expect(page.sentOn('trust:push')).toEqual([['first']]);
  });
});
