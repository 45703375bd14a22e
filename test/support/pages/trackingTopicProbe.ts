/**
 * The tracking page's bundle with a listener on every in-page topic, for page
 * tests that check what a gesture published. Served by the harness in place of
 * the page's own script when a test asks for the topics.
 */
import '../../../src/renderer/view/tracking/index.js';
import { EVENT, subscribe, type TrackingTopic } from '../../../src/renderer/view/tracking/events.js';

export interface HeardTopic {
  topic: TrackingTopic;
  data: unknown;
}

const heard: HeardTopic[] = [];
for (const topic of Object.values(EVENT.TRACKING)) subscribe(topic, (data) => heard.push({ topic, data }));
(globalThis as unknown as { __pageTopics: HeardTopic[] }).__pageTopics = heard;
