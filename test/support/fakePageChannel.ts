import type { ChannelListener, PageChannel } from '../../src/bridge/pageChannel.js';

/** The page half's channel without a core: a test delivers the core's messages and reads what the page sent. */
export class FakePageChannel implements PageChannel {
  readonly sent: { channel: string; values: unknown[] }[] = [];
  readonly openedExternally: string[] = [];
  readonly invoked: { channel: string; value: unknown }[] = [];
  invokeAnswer: unknown = undefined;
  private readonly listeners = new Map<string, Set<ChannelListener>>();

  send(channel: string, ...values: unknown[]): void {
    this.sent.push({ channel, values: structuredClone(values) });
  }

  invoke(channel: string, value?: unknown): Promise<unknown> {
    this.invoked.push({ channel, value });
    return Promise.resolve(this.invokeAnswer);
  }

  on(channel: string, listener: ChannelListener): () => void {
    const set = this.listeners.get(channel) ?? new Set<ChannelListener>();
    set.add(listener);
    this.listeners.set(channel, set);
    return () => set.delete(listener);
  }

  openExternal(url: string): void {
    this.openedExternally.push(url);
  }

  /** A message from the core, copied as the real channel copies it. */
  deliver(channel: string, ...values: unknown[]): void {
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(...structuredClone(values));
  }
}
