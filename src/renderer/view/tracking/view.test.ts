// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installUnitBridge, sentOn } from '../../../../test/support/pages/unitBridge.js';
import type { FakeBridgeRecord } from '../../../../test/support/pages/fakeBridge.js';
import type { Mode } from './mode.js';
import { MODES, type ModeId } from './modeIds.js';
import { setAppTourFactory, type AppTour } from './modes/appTour.js';
import type { AppTourMode } from './modes/appTourMode.js';
import { initView } from './view-init.js';
import { View } from './view.js';
import { IdleDialogMode } from './modes/idleDialogMode.js';
import { TrackingMode } from './modes/trackingMode.js';

/** A tour the test drives: it starts unless told to refuse, and reports its end like the real one. */
class TestTour implements AppTour {
  active = false;
  refuse = false;
  starts: boolean[] = [];
  private finished: (() => void) | undefined;
  start(withPreSteps: boolean): boolean {
    this.starts.push(withPreSteps);
    if (this.refuse) return false;
    this.active = true;
    return true;
  }
  stop(): void {
    this.active = false;
    this.finished?.();
  }
  isActive(): boolean {
    return this.active;
  }
  allowsOrbikPress(): boolean {
    return true;
  }
  allowsOrbikLongPress(): boolean {
    return false;
  }
  allowsOrbikTurn(): boolean {
    return false;
  }
  onFinish(callback: () => void): void {
    this.finished = callback;
  }
}

let record: FakeBridgeRecord;
let tour: TestTour;
let view: View;
const events: string[] = [];

/** Records every leave and enter, with the end of each, so that a nested change would show. */
function trace(mode: Mode): void {
  const onEnter = mode.onEnter.bind(mode);
  const onLeave = mode.onLeave.bind(mode);
  mode.onEnter = () => {
    events.push(`enter ${mode.type}`);
    onEnter();
    events.push(`entered ${mode.type}`);
  };
  mode.onLeave = () => {
    events.push(`leave ${mode.type}`);
    onLeave();
    events.push(`left ${mode.type}`);
  };
}

const state = (): [string | undefined, string | undefined] => [
  view.getCurrentMode()?.type,
  view.getPreviousMode()?.type,
];
const mode = (id: ModeId): Mode => view.getMode(id) as Mode;

beforeEach(() => {
  document.body.innerHTML = '<div id="loading-overlay"></div>';
  record = installUnitBridge();
  tour = new TestTour();
  setAppTourFactory(() => tour);
  events.length = 0;
  view = initView();
  for (const id of Object.values(MODES)) trace(mode(id));
});

describe('View', () => {
  it('follows the transition table, a change asked during another queued after it', () => {
    const warnings = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The page start enters the loading screen; a tour request there is ignored.
    expect(state()).toEqual(['loadingScreen', undefined]);
    view.handleTourStartRequest();
    expect(state()).toEqual(['loadingScreen', undefined]);

    // First entry list: loading screen to tracking.
    view.changeMode(MODES.TRACKING);
    expect(state()).toEqual(['tracking', 'loadingScreen']);

    // A tour request from the tray: tracking to the tour, with the welcome steps when announced.
    (mode(MODES.APP_TOUR) as AppTourMode).nextTourWithPreSteps(true);
    view.handleTourStartRequest();
    expect(state()).toEqual(['appTour', 'tracking']);
    expect(tour.starts).toEqual([true]);

    // The edit panel opens while the tour runs: the tour stops in onLeave, its finish asks for
    // tracking; that request waits for the change under way and then finds the edit mode current.
    events.length = 0;
    view.changeMode(MODES.ACTIVITY_EDIT);
    expect(state()).toEqual(['activityEditing', 'appTour']);
    expect(events).toEqual([
      'leave appTour',
      'left appTour',
      'enter activityEditing',
      'entered activityEditing',
    ]);
    expect(warnings).toHaveBeenCalledWith(
      'Mode change request (to tracking) ignored, current mode is not appTour but activityEditing',
    );

    // The idle dialog entered from the edit mode goes back to it; the edit panel closes to tracking.
    mode(MODES.IDLE_DIALOG).requestModeChange(MODES.IDLE_DIALOG);
    expect(state()).toEqual(['idleDialog', 'activityEditing']);
    mode(MODES.IDLE_DIALOG).requestModeChange('previous');
    expect(state()).toEqual(['activityEditing', 'idleDialog']);
    view.changeMode(MODES.TRACKING);
    expect(state()).toEqual(['tracking', 'activityEditing']);
    mode(MODES.IDLE_DIALOG).requestModeChange(MODES.IDLE_DIALOG);
    mode(MODES.IDLE_DIALOG).requestModeChange('previous');
    expect(state()).toEqual(['tracking', 'idleDialog']);

    // A mode that is not current can neither switch to another mode nor leave itself.
    mode(MODES.APP_TOUR).requestModeChange(MODES.TRACKING);
    mode(MODES.HELP).requestModeChange(MODES.ACTIVITY_EDIT);
    expect(state()).toEqual(['tracking', 'idleDialog']);

    // A second tour starts again from its first step; the tour object is the same.
    view.handleTourStartRequest();
    expect(state()).toEqual(['appTour', 'tracking']);
    expect(tour.starts).toEqual([true, false]);

    // The tour ends while its mode is current: back to tracking.
    tour.stop();
    expect(state()).toEqual(['tracking', 'appTour']);

    // A tour that refuses to start asks for tracking from its onEnter; that runs after the entry.
    tour.refuse = true;
    events.length = 0;
    view.handleTourStartRequest();
    expect(state()).toEqual(['tracking', 'appTour']);
    expect(events).toEqual([
      'leave tracking',
      'left tracking',
      'enter appTour',
      'entered appTour',
      'leave appTour',
      'left appTour',
      'enter tracking',
      'entered tracking',
    ]);
  });

  it('a change to the current mode leaves and enters nothing, and an unknown id changes nothing', () => {
    view.changeMode(MODES.TRACKING);
    events.length = 0;
    view.changeMode(MODES.TRACKING);
    view.changeMode('noSuchMode');
    expect(events).toEqual([]);
    expect(state()).toEqual(['tracking', 'loadingScreen']);
    expect(record.logs).toContainEqual({ level: 'error', message: 'Invalid mode:', values: ['noSuchMode'] });
  });

  it('"previous" with no previous mode goes to tracking', () => {
    const bare = new View();
    const idle = new IdleDialogMode(bare.modeChangeHandler);
    bare.setMode(MODES.IDLE_DIALOG, idle);
    bare.setMode(MODES.TRACKING, new TrackingMode(bare.modeChangeHandler));
    bare.changeMode(MODES.IDLE_DIALOG);
    expect(bare.getPreviousMode()).toBeUndefined();
    idle.requestModeChange('previous');
    expect(bare.getCurrentMode()?.type).toBe('tracking');
  });

  it('a failing onLeave or onEnter is logged and reported, and the change completes', () => {
    mode(MODES.LOADING_SCREEN).onLeave = () => {
      throw new Error('leave failed');
    };
    mode(MODES.TRACKING).onEnter = () => {
      throw new Error('enter failed');
    };
    view.changeMode(MODES.TRACKING);
    expect(state()).toEqual(['tracking', 'loadingScreen']);
    expect(record.reports).toEqual([
      { kind: 'error', message: 'Error: leave failed' },
      { kind: 'error', message: 'Error: enter failed' },
    ]);
  });

  it('idle notices reach the idle dialog in tracking, edit and idle modes only', () => {
    const handleIdle = vi.spyOn(mode(MODES.IDLE_DIALOG), 'handleIdle');
    const notify = (start: number): void => record.push('idle:info', { start });
    expect(sentOn(record, 'idle:subscribe')).toHaveLength(1);
    notify(1);
    view.changeMode(MODES.TRACKING);
    notify(2);
    view.changeMode(MODES.ACTIVITY_EDIT);
    notify(3);
    view.changeMode(MODES.APP_TOUR);
    notify(4);
    record.push('idle:info', undefined);
    expect(handleIdle.mock.calls.map(([start]) => start.getTime())).toEqual([2, 3]);
  });

  it('device input in the tour reaches tracking only where the step allows it, and is reported before the tour runs', () => {
    const tracking = vi.spyOn(mode(MODES.TRACKING), 'handleOrbikInput');
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    tour.refuse = false;
    view.changeMode(MODES.TRACKING);
    view.changeMode(MODES.APP_TOUR);
    tour.active = false;
    view.handleOrbikInput('click');
    expect(record.reports).toEqual([
      { kind: 'message', message: 'Orbik input in app tour mode, but app tour is not active' },
    ]);
    tour.active = true;
    for (const input of ['click', 'long-click', 'turn-forward', 'press', 'touch'])
      view.handleOrbikInput(input);
    expect(tracking.mock.calls).toEqual([['click']]);
  });
});
