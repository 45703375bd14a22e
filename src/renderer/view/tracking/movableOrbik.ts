/** The on-screen dial that the user drags sideways by its outer ring; the split is kept in `ui.orbikPosition`. */
import { bridge } from '../general/bridge.js';
import { bindPointerGesture } from '../general/utils/pointerGesture.js';
import { confirmationMessage } from './confirmationMessage.js';
import { EVENT, publish } from './events.js';

/** Up to this ratio of left to right the dial counts as centred. */
export const CENTRED_RATIO = 1.1;
/** The band the dial may move in starts this far left of the window's centre… */
export const BAND_LEFT_OF_CENTRE = 132;
/** …and is this share of the window's width wide. */
export const BAND_WIDTH_SHARE = 0.4;

const byId = (id: string): HTMLElement | null => document.getElementById(id);

/** The saved split, or none when it is the default, not two numbers, or wider than the display. */
export function savedPosition(value: unknown, displayWidth: number): [number, number] | undefined {
  if (!Array.isArray(value) || value.length !== 2) return undefined;
  const [left, right] = value as unknown[];
  if (typeof left !== 'number' || typeof right !== 'number') return undefined;
  if (!Number.isFinite(left) || !Number.isFinite(right) || left <= 0 || right <= 0) return undefined;
  if (left + right > displayWidth) return undefined;
  return left / right > CENTRED_RATIO ? [left, right] : undefined;
}

/** The side columns share the row by the pair's ratio; a fixed centre keeps one fr at one pixel while dragging. */
function applySplit(left: number, right: number, centre = 'minmax(260px, auto)'): void {
  const row = byId('tracking-segments');
  if (row) row.style.gridTemplateColumns = `minmax(0, ${left}fr) ${centre} minmax(0, ${right}fr)`;
}

export function setOrbikPositionFromSettings(): void {
  const position = savedPosition(bridge().settings.get('ui.orbikPosition'), window.screen.width);
  if (position) applySplit(position[0], position[1]);
}

const width = (id: string): number => byId(id)?.getBoundingClientRect().width ?? 0;

function positionSaved(): void {
  const left = width('tracking-segment-left');
  const right = width('tracking-segment-right');
  bridge().settings.set('ui.orbikPosition', [left, right]);
  publish(EVENT.TRACKING.ORBIK_POSITION_CHANGE, { left, right });
  confirmationMessage('confirmVirtualOrbikPositionSaved');
}

export function initMovableOrbik(): void {
  setOrbikPositionFromSettings();
  const ring = byId('tracking-orbik-outer-circle');
  const dial = byId('tracking-segment-center');
  if (!ring || !dial) return;
  let drag:
    { x: number; left: number; right: number; centre: number; dialLeft: number; moved: boolean } | undefined;
  const end = (): void => {
    const finished = drag;
    drag = undefined;
    if (finished?.moved) positionSaved();
  };
  bindPointerGesture(ring, {
    // The inner circle is the start/stop button.
    accepts: (press) => !(press.target as Element).closest('#tracking-orbik-inner-circle'),
    start: (_event, press) => {
      drag = {
        x: press.clientX,
        left: width('tracking-segment-left'),
        right: width('tracking-segment-right'),
        centre: width('tracking-segment-center'),
        dialLeft: dial.getBoundingClientRect().left,
        moved: false,
      };
    },
    move: (event) => {
      if (!drag) return;
      const centre = window.innerWidth / 2;
      const bandLeft = centre - BAND_LEFT_OF_CENTRE;
      const bandRight = bandLeft + window.innerWidth * BAND_WIDTH_SHARE;
      const ringBox = ring.getBoundingClientRect();
      const ringOffset = ringBox.left - dial.getBoundingClientRect().left;
      const ringLeftAtStart = drag.dialLeft + ringOffset;
      const min = bandLeft - ringLeftAtStart;
      const max = bandRight - ringBox.width - ringLeftAtStart;
      const difference = Math.max(Math.min(event.clientX - drag.x, max), Math.min(min, 0));
      drag.moved = drag.moved || difference !== 0;
      applySplit(
        Math.max(drag.left + difference, 0),
        Math.max(drag.right - difference, 0),
        `${drag.centre}px`,
      );
    },
    end,
    // A cut-short drag keeps where the dial got to, as a release there would.
    cancel: end,
  });
}
