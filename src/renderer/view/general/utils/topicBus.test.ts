/*
 * Checks how TopicBus delivers, ends subscriptions and contains failures. Each test creates its
 * own bus, so no subscriptions carry over, and publish can be followed directly by an assertion
 * because callbacks have run by the time it returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { TopicBus } from './topicBus.js';

interface Topics {
  'tracking.tileList': { layerIndex: number };
  'tracking.tileList.open': { layerIndex: number };
  'tracking.timerRunning': boolean;
}

describe('TopicBus', () => {
  it('a subscriber hears its one full topic name, synchronously inside publish', () => {
    const bus = new TopicBus<Topics>();
    const heard: string[] = [];
    // This topic is the leading part of the published one, so 'prefix' would turn up in the list
    // if names were matched by prefix.
    bus.subscribe('tracking.tileList', () => heard.push('prefix'));
    bus.subscribe('tracking.tileList.open', ({ layerIndex }) => heard.push(`open ${layerIndex}`));
    bus.publish('tracking.tileList.open', { layerIndex: 2 });
    heard.push('after publish');
    expect(heard).toEqual(['open 2', 'after publish']);
  });

  it('unsubscribe ends one subscription only, and a token used twice does nothing', () => {
    const bus = new TopicBus<Topics>();
    const first = vi.fn();
    const second = vi.fn();
    const token = bus.subscribe('tracking.timerRunning', first);
    bus.subscribe('tracking.timerRunning', second);
    bus.unsubscribe(token);
    // The first call removed the token's topic entry, so this one returns early and the second
    // subscriber stays.
    bus.unsubscribe(token);
    bus.publish('tracking.timerRunning', true);
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(true);
  });

  it('a failing subscriber is logged and the others still hear the topic', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const bus = new TopicBus<Topics>();
    const later = vi.fn();
    bus.subscribe('tracking.timerRunning', () => {
      throw new Error('broken');
    });
    bus.subscribe('tracking.timerRunning', later);
    bus.publish('tracking.timerRunning', false);
    expect(later).toHaveBeenCalledWith(false);
    // The bus puts topic and error into one console call, where Store makes two.
    expect(errors).toHaveBeenCalledTimes(1);
  });
});
