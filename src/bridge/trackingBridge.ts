/** The bridge of the tracking window: the common start. */
import type { BridgeData } from '../shared/types/bridgeData.js';
import { startCommonBridge } from './commonBridge.js';

declare const __quorvaneBridgeData: BridgeData | null;

startCommonBridge(typeof __quorvaneBridgeData === 'undefined' ? null : __quorvaneBridgeData);
