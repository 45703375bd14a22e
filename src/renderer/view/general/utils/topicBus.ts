/**
 * In-page publish and subscribe, typed by a map of topic names to payloads.
 * A subscriber hears one full topic name (no prefixes or wildcards) and runs
 * inside `publish`, in subscription order; one that fails is logged and the
 * others still run.
 */
export type TopicToken = symbol;

export class TopicBus<Topics extends object> {
  private readonly subscribers = new Map<keyof Topics, Map<TopicToken, (data: never) => void>>();
  private readonly topicOf = new Map<TopicToken, keyof Topics>();

  subscribe<K extends keyof Topics>(topic: K, callback: (data: Topics[K]) => void): TopicToken {
    const token: TopicToken = Symbol(String(topic));
    let list = this.subscribers.get(topic);
    if (!list) {
      list = new Map();
      this.subscribers.set(topic, list);
    }
    list.set(token, callback);
    this.topicOf.set(token, topic);
    return token;
  }

  publish<K extends keyof Topics>(topic: K, data: Topics[K]): void {
    const list = this.subscribers.get(topic);
    if (!list) return;
    for (const callback of [...list.values()]) {
      try {
        (callback as (data: Topics[K]) => void)(data);
      } catch (error) {
        console.error(`Error in subscriber of topic ${String(topic)}:`, error);
      }
    }
  }

  unsubscribe(token: TopicToken): void {
    const topic = this.topicOf.get(token);
    if (topic === undefined) return;
    this.topicOf.delete(token);
    this.subscribers.get(topic)?.delete(token);
  }
}
