/**
 * The bridge of the tracking window: the common start, then the answer to the
 * core's memory requests with the figures of this page's process.
 */
import type { BridgeData } from '../shared/types/bridgeData.js';
import { startCommonBridge } from './commonBridge.js';
import { answerMemoryRequests } from './memoryAnswer.js';

declare const __quorvaneBridgeData: BridgeData | null;

const channel = startCommonBridge(typeof __quorvaneBridgeData === 'undefined' ? null : __quorvaneBridgeData);
if (channel) answerMemoryRequests(channel);
