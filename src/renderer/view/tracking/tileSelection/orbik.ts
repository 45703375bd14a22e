/** The page's device module: the dial's LED ring colour and the on-screen dial's glow. */
import { IpcChannels } from '../../../../shared/types/ipcMessages.js';
import { bridge, sendToCore } from '../../general/bridge.js';
import { normalizeTileColor } from './tileColor.js';

const ledOff = (): boolean => bridge().settings.get('orbik.ledOff') === true;

export function setOrbikColor(color: string): void {
  if (!ledOff()) sendToCore(IpcChannels.orbikSetColor, color);
}

export function turnOrbikLedOff(force = false): void {
  if (!ledOff() || force) sendToCore(IpcChannels.orbikLedOff);
}

/** The glow follows the colour also while the ring is kept dark. */
export function setTileColorForOrbiks(color: string): void {
  console.log('setTileColorForOrbiks:', color);
  const normalized = normalizeTileColor(color);
  document.getElementById('tracking-orbik-inner-circle')?.style.setProperty('--glow-color', normalized);
  setOrbikColor(normalized);
}
