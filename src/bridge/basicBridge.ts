/** The bridge of the settings, login and version-expired windows: the common start only. */
import type { BridgeData } from '../shared/types/bridgeData.js';
import { startCommonBridge } from './commonBridge.js';

declare const __quorvaneBridgeData: BridgeData | null;

startCommonBridge(typeof __quorvaneBridgeData === 'undefined' ? null : __quorvaneBridgeData);
