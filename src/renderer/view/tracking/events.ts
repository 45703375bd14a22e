/** The tracking page's in-page topics: how its parts tell each other about tile lists, the timer and the dial. */
import { TopicBus, type TopicToken } from '../general/utils/topicBus.js';

export const EVENT = {
  TRACKING: {
    TILE_SELECT: 'tracking.tileSelect',
    USER_TILE_SELECT: 'tracking.userTileSelect',
    TILE_LIST_OPEN: 'tracking.tileList.open',
    TILE_LIST_CLOSE: 'tracking.tileList.close',
    TILE_LIST_SCROLL: 'tracking.tileList.scroll',
    NOTE_EDIT: 'tracking.noteEdit',
    TIMER_RUNNING: 'tracking.timerRunning',
    ORBIK_POSITION_CHANGE: 'tracking.orbikPositionChange',
  },
} as const;

export interface TileSelectTopic {
  layerIndex: number;
  tileId: number;
}

export interface TrackingTopics {
  'tracking.tileSelect': TileSelectTopic;
  'tracking.userTileSelect': TileSelectTopic;
  'tracking.tileList.open': { layerIndex: number };
  'tracking.tileList.close': { layerIndex: number };
  'tracking.tileList.scroll': { layerIndex: number };
  /** The running entry's note, at most 1024 characters. */
  'tracking.noteEdit': string;
  'tracking.timerRunning': boolean;
  /** Widths in pixels of the page left and right of the on-screen dial. */
  'tracking.orbikPositionChange': { left: number; right: number };
}

export type TrackingTopic = keyof TrackingTopics;

const bus = new TopicBus<TrackingTopics>();

export function subscribe<K extends TrackingTopic>(
  eventType: K,
  callback: (data: TrackingTopics[K]) => void,
): TopicToken {
  return bus.subscribe(eventType, callback);
}

export function publish<K extends TrackingTopic>(eventType: K, data: TrackingTopics[K]): void {
  bus.publish(eventType, data);
}

export function unsubscribe(token: TopicToken): void {
  bus.unsubscribe(token);
}
