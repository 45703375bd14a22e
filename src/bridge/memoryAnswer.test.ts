/*
 * Checks the memory answer on a fake channel that records what is sent and invoked: the
 * subscription goes out at once, a delivered request leads to one invoke, and its figures or its
 * failure decide between a message to the core and a console line.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakePageChannel } from '../../test/support/fakePageChannel.js';
import { IpcChannels as C } from '../shared/types/ipcMessages.js';
import { answerMemoryRequests } from './memoryAnswer.js';

describe("the tracking page's memory answer", () => {
  it('subscribes at once and answers each request with its process figures', async () => {
    const channel = new FakePageChannel();
    channel.invokeAnswer = { private: 1000, shared: 200, residentSet: 1500 };
    answerMemoryRequests(channel);
    expect(channel.sent).toEqual([{ channel: C.debugSubscribe, values: [] }]);
    channel.deliver(C.debugMemoryRequest, []);
    // The answer goes out only when the invoke's promise settles, so it is not there yet right
    // after deliver returns.
    await vi.waitFor(() => expect(channel.sent).toHaveLength(2));
    expect(channel.sent[1]).toEqual({
      channel: C.debugMemoryInfo,
      values: [{ private: 1000, shared: 200, residentSet: 1500 }],
    });
    expect(channel.invoked).toEqual([{ channel: C.bridgePageMemory, value: undefined }]);
  });

  it('sends nothing and writes a console line when the figures cannot be read', async () => {
    const channel = new FakePageChannel();
    channel.invoke = () => Promise.reject(new Error('Page memory is not readable here'));
    const console = vi.spyOn(globalThis.console, 'error').mockImplementation(() => undefined);
    answerMemoryRequests(channel);
    channel.deliver(C.debugMemoryRequest, []);
    await vi.waitFor(() => expect(console).toHaveBeenCalledOnce());
    expect(console.mock.calls[0][0]).toBe('main window renderer memoryInfo request failed');
    // The subscription is still the only message: a failed reading sends no empty or partial
    // figures.
    expect(channel.sent).toEqual([{ channel: C.debugSubscribe, values: [] }]);
  });
});
