/*
 * Feeds raw dial events into the input mapping and checks the device inputs, window requests and
 * LED calls that come out. A rig joins a mapping to recording fakes and a window presence of its
 * own, and fake timers with a fake clock drive the long press. The proximity cases run as lists of
 * steps, in which the window's state follows a request only before the next step, as it would with
 * the core's answer. The last group tests the rotation function by itself, where the order of
 * calls matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { OrbikInput } from '../../../../shared/model/ipcPayloads.js';
import { ORBIK_INPUT as I } from '../modeIds.js';
import {
  OrbikInputMapping,
  trackingOrbikRotate,
  type OrbikInputDeps,
  type OrbikSettings,
  type RotationDeps,
} from './orbikInput.js';
import { createWindowPresence, noteKeyInput, noteMouseMove, noteWindowOpened } from './windowPresence.js';

const press = (down: boolean): OrbikInput => ({ orbikEvent: 'press', orbikArg: down });
const rotate = (clockwise: boolean): OrbikInput => ({ orbikEvent: 'rotate', orbikArg: clockwise });
const touch = (on: boolean): OrbikInput => ({ orbikEvent: 'touch', orbikArg: on });

/**
 * The mapping under test with everything a test may change or read: state and settings are inputs,
 * the arrays record what the mapping asked for.
 */
interface Rig {
  mapping: OrbikInputMapping;
  presence: ReturnType<typeof createWindowPresence>;
  inputs: string[];
  /** Show (true) and minimise (false) requests to the core. */
  windowRequests: boolean[];
  led: string[];
  state: { mode: string; focusedLayer: number; timerRunning: boolean };
  settings: OrbikSettings;
}

/**
 * Settings given here override the defaults below, which are level 2 with the sensor and
 * hide-after-start both on. Rows that test a level alone therefore have to switch hide-after-start
 * off.
 */
function rig(settings: Partial<OrbikSettings> = {}): Rig {
  // A presence for each rig keeps flags from leaking between tests; without it the mapping would
  // fall back to the module's shared one.
  const presence = createWindowPresence(0);
  const r = {
    presence,
    inputs: [] as string[],
    windowRequests: [] as boolean[],
    led: [] as string[],
    state: { mode: 'tracking', focusedLayer: 0, timerRunning: false },
    settings: {
      turnClockwise: true,
      proximitySensorEnabled: true,
      proximityLevel: 2,
      hideAppAfterTimerStart: true,
      ...settings,
    },
  } as Rig;
  // The fakes read r at call time, so a test can change r.state after the mapping has been built.
  const deps: OrbikInputDeps = {
    settings: () => r.settings,
    handleOrbikInput: (input) => r.inputs.push(input),
    isTourMode: () => r.state.mode === 'appTour',
    isIdleDialogMode: () => r.state.mode === 'idleDialog',
    focusedLayer: () => r.state.focusedLayer,
    // Only records the request. The presence does not change until a test calls noteWindowOpened.
    showMainWindow: (show) => r.windowRequests.push(show),
    isTimerRunning: () => r.state.timerRunning,
    currentTileColor: () => '#112233',
    // The fake clock's time goes in front of each LED call, so the blink's start and length can be
    // read from the list.
    setOrbikColor: (color) => r.led.push(`${Date.now()} ${color}`),
    turnOrbikLedOff: () => r.led.push(`${Date.now()} off`),
  };
  r.mapping = new OrbikInputMapping(deps, presence);
  return r;
}

beforeEach(() => {
  // The clock starts at 0 and is faked along with the timers, so the LED stamps are milliseconds
  // since the start of the test.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'], now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('presses', () => {
  it('a release before 1000 ms is a click; a hold of 1000 ms a long click while held, no click after it', () => {
    const r = rig();
    r.mapping.transformOrbikInputIntoMainView(press(true));
    vi.advanceTimersByTime(999);
    r.mapping.transformOrbikInputIntoMainView(press(false));
    // The click is handed over before the release, while the press timer still counts as running.
    expect(r.inputs).toEqual([I.PRESS, I.CLICK, I.PRESS_RELEASE]);

    r.inputs.length = 0;
    r.mapping.transformOrbikInputIntoMainView(press(true));
    vi.advanceTimersByTime(1000);
    expect(r.inputs).toEqual([I.PRESS, I.LONG_CLICK]);
    // Holding on for another 3000 ms adds no second long click, because the timer fires once for
    // each press.
    vi.advanceTimersByTime(3000);
    r.mapping.transformOrbikInputIntoMainView(press(false));
    expect(r.inputs).toEqual([I.PRESS, I.LONG_CLICK, I.PRESS_RELEASE]);
  });

  // The press comes at 999 ms, so the long click is due at 999 + 1000 = 1999 ms and the blink ends
  // 100 ms later at 2099 ms. A running timer means the ring is lit, so it blinks by going dark
  // first.
  it.each([
    [false, ['1999 #112233', '2099 off']],
    [true, ['1999 off', '2099 #112233']],
  ])('a long press blinks the ring once for 100 ms (timer running: %s)', (running, led) => {
    const r = rig();
    r.state.timerRunning = running;
    vi.advanceTimersByTime(999);
    r.mapping.transformOrbikInputIntoMainView(press(true));
    vi.advanceTimersByTime(5000);
    expect(r.led).toEqual(led);
  });

  it('a new press restarts the long-press timer', () => {
    const r = rig();
    r.mapping.transformOrbikInputIntoMainView(press(true));
    vi.advanceTimersByTime(600);
    // The second press at 600 ms moves the long click from 1000 to 1600 ms. At 1200 ms nothing has
    // fired yet, and the last 400 ms reach the new time.
    r.mapping.transformOrbikInputIntoMainView(press(true));
    vi.advanceTimersByTime(600);
    expect(r.inputs).toEqual([I.PRESS, I.PRESS]);
    vi.advanceTimersByTime(400);
    expect(r.inputs).toEqual([I.PRESS, I.PRESS, I.LONG_CLICK]);
  });
});

describe('the window on dial use', () => {
  it('a press or turn while minimised asks to show it; a turn while open sends nothing', () => {
    const r = rig();
    // A new presence counts the window as open, so this first turn sends no request.
    r.mapping.transformOrbikInputIntoMainView(rotate(true));
    expect(r.windowRequests).toEqual([]);
    noteWindowOpened(false, r.presence);
    r.mapping.transformOrbikInputIntoMainView(rotate(true));
    noteWindowOpened(true, r.presence);
    r.mapping.transformOrbikInputIntoMainView(rotate(false));
    noteWindowOpened(false, r.presence);
    r.mapping.transformOrbikInputIntoMainView(press(true));
    // One request comes from the turn while minimised and one from the press while minimised; the
    // two turns with the window open add none.
    expect(r.windowRequests).toEqual([true, true]);
  });

  // The turn is forward when the direction equals the turnClockwise setting, so switching the
  // setting off mirrors both directions.
  it.each([
    [true, true, I.TURN_FORWARD],
    [true, false, I.TURN_BACKWARD],
    [false, true, I.TURN_BACKWARD],
    [false, false, I.TURN_FORWARD],
  ])('clockwise %s with turnClockwise %s is %s', (clockwise, turnClockwise, input) => {
    const r = rig({ turnClockwise });
    r.mapping.transformOrbikInputIntoMainView(rotate(clockwise));
    expect(r.inputs).toEqual([input]);
  });
});

type Step =
  | 'touch'
  | 'release'
  | 'turn'
  | 'key'
  | 'mouse'
  | 'timerStart'
  | 'minimised'
  | 'idleDialog'
  | 'tracking'
  | 'focusLayer';

/** Plays the steps and answers the window requests the release sent. */
function play(r: Rig, steps: Step[]): boolean[] {
  // Counts the requests already answered, so that each one is passed back to the presence once.
  let answered = 0;
  // Answers are applied before the next step, not during the one that asked. A touch on a
  // minimised window therefore still sees it closed and does not set
  // orbikTouchedWhileWindowIsOpen; a second touch sees it open and does.
  for (const step of steps) {
    // The core's window-opened flag comes after the input that asked for it.
    for (const show of r.windowRequests.slice(answered)) noteWindowOpened(show, r.presence);
    answered = r.windowRequests.length;
    switch (step) {
      case 'touch':
        r.mapping.transformOrbikInputIntoMainView(touch(true));
        break;
      case 'release':
        r.mapping.transformOrbikInputIntoMainView(touch(false));
        break;
      case 'turn':
        r.mapping.transformOrbikInputIntoMainView(rotate(true));
        break;
      case 'key':
        noteKeyInput(r.presence);
        break;
      case 'mouse':
        noteMouseMove(r.presence);
        break;
      // Stands in for a timer start by writing the flags directly. Clearing the input flag means
      // that only input after the start can keep the window open.
      case 'timerStart':
        r.presence.timerHasBeenStarted = true;
        r.presence.userHadInputInCurrentVisualization = false;
        break;
      case 'minimised':
        noteWindowOpened(false, r.presence);
        break;
      case 'idleDialog':
        r.state.mode = 'idleDialog';
        break;
      case 'tracking':
        r.state.mode = 'tracking';
        break;
      case 'focusLayer':
        r.state.focusedLayer = 1;
        break;
    }
  }
  // Keeps the minimise requests only; the show requests that each touch sends are dropped.
  return r.windowRequests.filter((show) => !show);
}

/**
 * Eleven moves and ten lie on either side of the limit: the rows below expect the mouse to count
 * as input from the eleventh move on.
 */
const mouse11: Step[] = Array<Step>(11).fill('mouse');
const mouse10: Step[] = Array<Step>(10).fill('mouse');

describe('the proximity table', () => {
  // Each row gives the settings to override, the steps and the number of minimise requests
  // expected. For a touch begun in the idle dialog, level 2 compares the mode at touch and at
  // release: it minimises if the dialog is still there and stays open if it has closed. A touch
  // clears the input flag but not the mouse count, so ten moves before it and one after make
  // eleven. At level 1 the level itself never minimises, which leaves the hide-after-start rule
  // alone to decide.
  it.each<[string, Partial<OrbikSettings>, Step[], number]>([
    [
      'level 2: first touch while minimised leaves it open',
      { hideAppAfterTimerStart: false },
      ['minimised', 'touch', 'release'],
      0,
    ],
    [
      'level 2: a second touch and release minimises',
      { hideAppAfterTimerStart: false },
      ['minimised', 'touch', 'release', 'touch', 'release'],
      1,
    ],
    [
      'level 2: a key press in between keeps it open',
      { hideAppAfterTimerStart: false },
      ['touch', 'key', 'release'],
      0,
    ],
    ['level 2: a turn counts as input', { hideAppAfterTimerStart: false }, ['touch', 'turn', 'release'], 0],
    [
      'level 2: a timer start keeps it open without the hide setting',
      { hideAppAfterTimerStart: false },
      ['touch', 'timerStart', 'release'],
      0,
    ],
    [
      'level 2: a touch begun in the idle dialog that ends after it closed',
      { hideAppAfterTimerStart: false },
      ['idleDialog', 'touch', 'tracking', 'release'],
      0,
    ],
    [
      'level 2: a touch begun and ended in the idle dialog',
      { hideAppAfterTimerStart: false },
      ['idleDialog', 'touch', 'release'],
      1,
    ],
    [
      'level 3: touch and release minimise',
      { proximityLevel: 3, hideAppAfterTimerStart: false },
      ['minimised', 'touch', 'release'],
      1,
    ],
    [
      'level 3: turns are no input',
      { proximityLevel: 3, hideAppAfterTimerStart: false },
      ['touch', 'turn', 'turn', 'release'],
      1,
    ],
    [
      'level 3: a key press is',
      { proximityLevel: 3, hideAppAfterTimerStart: false },
      ['touch', 'key', 'release'],
      0,
    ],
    [
      'level 3: ten mouse moves are not',
      { proximityLevel: 3, hideAppAfterTimerStart: false },
      ['touch', ...mouse10, 'release'],
      1,
    ],
    [
      'level 3: the eleventh is',
      { proximityLevel: 3, hideAppAfterTimerStart: false },
      ['touch', ...mouse11, 'release'],
      0,
    ],
    [
      'level 3: the mouse count is not reset by a touch',
      { proximityLevel: 3, hideAppAfterTimerStart: false },
      [...mouse10, 'touch', 'mouse', 'release'],
      0,
    ],
    [
      'level 1: touch and release leave it open',
      { proximityLevel: 1 },
      ['minimised', 'touch', 'release', 'touch', 'release'],
      0,
    ],
    [
      'level 1 with hide after start: a start minimises',
      { proximityLevel: 1 },
      ['touch', 'timerStart', 'release'],
      1,
    ],
    [
      'hide after start: input after the start keeps it open',
      { proximityLevel: 1 },
      ['touch', 'timerStart', 'key', 'release'],
      0,
    ],
    [
      'a focused tile list never minimises',
      { proximityLevel: 3 },
      ['touch', 'timerStart', 'focusLayer', 'release'],
      0,
    ],
    [
      'the sensor setting off: never',
      { proximityLevel: 3, proximitySensorEnabled: false },
      ['touch', 'release'],
      0,
    ],
  ])('%s', (_name, settings, steps, minimised) => {
    const r = rig(settings);
    expect(play(r, steps)).toHaveLength(minimised);
  });

  // A focused list skips the minimise check, but the flag must still be cleared. Left set, it
  // would let a later release minimise under hide-after-start although no timer had been started
  // since.
  it('a release clears the timer-started flag whatever the focus', () => {
    const r = rig({ proximityLevel: 1, hideAppAfterTimerStart: false });
    play(r, ['touch', 'timerStart', 'focusLayer', 'release']);
    expect(r.presence.timerHasBeenStarted).toBe(false);
  });

  // Level 3 and a minimised window are chosen because touch and release would otherwise send both
  // a show and a minimise request. The early return also withholds the inputs from the view.
  it.each([
    ['the tour', { proximitySensorEnabled: true }, 'appTour'],
    ['the sensor setting off', { proximitySensorEnabled: false }, 'tracking'],
  ])('during %s touch and release do nothing at all', (_name, settings, mode) => {
    const r = rig({ proximityLevel: 3, ...settings });
    r.state.mode = mode;
    play(r, ['minimised', 'touch', 'release']);
    expect(r.windowRequests).toEqual([]);
    expect(r.inputs).toEqual([]);
  });

  // Unlike a press or a turn, a touch sends the show request even when the window is already open,
  // as it is here.
  it('a touch always asks to show the window and hands touch and release to the view', () => {
    const r = rig({ proximityLevel: 1 });
    play(r, ['touch', 'release']);
    expect(r.windowRequests).toEqual([true]);
    expect(r.inputs).toEqual([I.TOUCH, I.TOUCH_RELEASE]);
  });
});

describe('rotation through the tile lists', () => {
  // Builds fakes that share one call list, since the tests are about the order of the calls as
  // much as their presence.
  function rotation(tiles: boolean, animating: boolean): { deps: RotationDeps; calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      deps: {
        tilesInFirstLayer: () => tiles,
        isTimerAnimationRunning: () => animating,
        cancelTimerAnimations: () => calls.push('cancel'),
        setStartStopBlocked: (blocked) => calls.push(`blocked ${blocked}`),
        turn: (forward) => calls.push(forward ? 'forward' : 'backward'),
        warn: (message) => calls.push(`warn ${message}`),
      },
    };
  }

  it('cuts a running timer sequence short, lifts the block, then turns', () => {
    const { deps, calls } = rotation(true, true);
    trackingOrbikRotate(deps, false);
    // Cancelling and lifting the block must both come before the turn, so that it starts from the
    // sequence's end state.
    expect(calls).toEqual(['cancel', 'blocked false', 'backward']);
  });

  it('without tiles in layer 1 only warns, and leaves a running sequence alone', () => {
    // The animation is set as running so that a cancel would show up if the check for tiles did
    // not come first.
    const { deps, calls } = rotation(false, true);
    trackingOrbikRotate(deps, true);
    expect(calls).toEqual(['warn Orbik rotation: no tiles in layer 1']);
  });
});
