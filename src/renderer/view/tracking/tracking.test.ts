// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installUnitBridge, sentOn } from '../../../../test/support/pages/unitBridge.js';
import type { FakeBridgeRecord } from '../../../../test/support/pages/fakeBridge.js';

/**
 * Replaced by every start call, so a case pushes to and reads from the bridge of its own page
 * only.
 */
let record: FakeBridgeRecord;

/** The page script's start around a fresh view; its module state is new for each case. */
async function start(settings: Record<string, unknown> = {}) {
  // Must come before the dynamic imports below: they then load new module instances, which a
  // static import at the top would not give. The bridge is in place before those modules load.
  vi.resetModules();
  record = installUnitBridge({ settings });
  document.body.innerHTML = `<div id="loading-overlay"></div>
    <div id="confirmation-message" hidden><span id="confirmation-message-text"></span>
    <button id="confirmation-message-undo" hidden></button></div>
    <div id="warning-message" hidden><span id="warning-message-text"></span></div>
    <section id="messages-area" hidden><h2 id="messages-area-heading"></h2>
    <button id="messages-area-hide-icon"></button><div id="messages-area-messages-frame"></div></section>
    <button id="footer-button-messages" hidden><span id="footer-button-messages-notification-dot"></span></button>`;
  const hooks = await import('./trackingHooks.js');
  const tracking = await import('./tracking.js');
  const { initView } = await import('./view-init.js');
  const trackingStart = vi.fn();
  const scrollToCurrentTime = vi.fn();
  tracking.initTrackingPt2();
  // The fakes are installed before the view and the tracking part that depends on it are set up.
  // The timer counts as stopped unless a case replaces that hook.
  hooks.installTrackingHooks({ trackingStart, scrollToCurrentTime, timerIsRunning: () => false });
  const view = initView();
  tracking.initTrackingWithView();
  // Handing out installTrackingHooks lets a case swap a single hook after the start; the ones it
  // doesn't name stay installed, which the retry case relies on for trackingStart.
  return { view, trackingStart, scrollToCurrentTime, installTrackingHooks: hooks.installTrackingHooks };
}

beforeEach(() => {
  // Faked before start runs, so the delayed scroll is scheduled on the clock that the cases
  // advance by hand.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the first entry list', () => {
  it('enters tracking, scrolls to now 500 ms later and starts the timer by setting, once per page', async () => {
    const { view, trackingStart, scrollToCurrentTime } = await start({ 'timer.startAfterAppStart': true });
    record.push('activity:list', []);
    expect(view.getCurrentMode()?.type).toBe('tracking');
    // Comparing the whole call list checks the number of calls and the argument together, and it
    // does so before any time passes: the start request isn't delayed like the scroll.
    expect(trackingStart.mock.calls).toEqual([['auto-at-launch']]);
    // 499 ms and then 1 ms pin the delay to exactly 500 ms.
    vi.advanceTimersByTime(499);
    expect(scrollToCurrentTime).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(scrollToCurrentTime).toHaveBeenCalledTimes(1);
    record.push('activity:list', []);
    // Twice the scroll delay, so a second scroll wrongly scheduled by the repeated list would have
    // fired by now.
    vi.advanceTimersByTime(1000);
    expect(trackingStart).toHaveBeenCalledTimes(1);
    expect(scrollToCurrentTime).toHaveBeenCalledTimes(1);
  });

  it('asks for no start in a page the core has served before in this session (a reload, a window opened again)', async () => {
    const { view, trackingStart } = await start({ 'timer.startAfterAppStart': true });
    // Arrives before the first list, because that list is what triggers the automatic start.
    // Tracking is still entered; only the start request is left out.
    record.push('main-window:served-again');
    record.push('activity:list', []);
    expect(view.getCurrentMode()?.type).toBe('tracking');
    expect(trackingStart).not.toHaveBeenCalled();
  });

  it('asks for no second start when the timer already runs', async () => {
    const { trackingStart, installTrackingHooks } = await start({ 'timer.startAfterAppStart': true });
    // Replaced after the page's start but before the list, so the case also shows that the running
    // state is asked for when the list arrives.
    installTrackingHooks({ timerIsRunning: () => true });
    record.push('activity:list', []);
    expect(trackingStart).not.toHaveBeenCalled();
  });

  it('a failing first-list handling is logged and reported, and the next list tries again', async () => {
    const { view, trackingStart, installTrackingHooks } = await start({ 'timer.startAfterAppStart': true });
    // The throwing hook stands for any failure while the first list is handled. The error must not
    // escape the push, and the handling must not count as done.
    installTrackingHooks({
      timerIsRunning: () => {
        throw new Error('timer unknown');
      },
    });
    record.push('activity:list', []);
    expect(record.reports).toEqual([{ kind: 'error', message: 'Error: timer unknown' }]);
    installTrackingHooks({ timerIsRunning: () => false });
    record.push('activity:list', []);
    // Exactly one call: the failed attempt never got as far as the start, and the second list made
    // up for it.
    expect(trackingStart).toHaveBeenCalledTimes(1);
    expect(view.getCurrentMode()?.type).toBe('tracking');
  });

  it('a tour request while loading is ignored; one in tracking opens the tour', async () => {
    const { view } = await start();
    // Imported after start, so it is the same module instance the page uses and the factory
    // reaches it.
    const { setAppTourFactory } = await import('./modes/appTour.js');
    setAppTourFactory(() => ({
      start: () => true,
      stop: () => undefined,
      isActive: () => true,
      allowsOrbikPress: () => false,
      allowsOrbikLongPress: () => false,
      allowsOrbikTurn: () => false,
      onFinish: () => undefined,
    }));
    // No list has arrived yet, so the view is still on the loading screen and the request is
    // dropped, not kept for later.
    record.push('tour:start');
    expect(view.getCurrentMode()?.type).toBe('loadingScreen');
    record.push('activity:list', []);
    record.push('tour:start');
    expect(view.getCurrentMode()?.type).toBe('appTour');
  });

  it('shows the dial connected and disconnected as notices, and ignores a malformed tile push', async () => {
    await start();
    record.push('orbik:connected');
    expect(document.getElementById('confirmation-message-text')?.textContent).toBe('Orbik connected');
    record.push('orbik:disconnected');
    expect(document.getElementById('confirmation-message-text')?.textContent).toBe('Orbik disconnected');
    // An object where a list is expected must end in a warning and not in an exception. Only level
    // and message are compared, so further fields of the log entry don't matter.
    record.push('tile:items', { not: 'a list' });
    expect(record.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', message: 'Tracking: invalid tile push:' }),
    );
    // The ready message went out once, and none of the pushes above caused another.
    expect(sentOn(record, 'main-window:ready')).toHaveLength(1);
  });
});
