// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { installUnitBridge } from '../../../../../test/support/pages/unitBridge.js';
import { MODES } from '../modeIds.js';
import { initView } from '../view-init.js';

beforeEach(() => {
  document.body.innerHTML = '<div id="loading-overlay"></div>';
  installUnitBridge();
});

describe('the tour mode before a guided tour is installed', () => {
  it('goes back to tracking at once, so that the dial and the timer keep working', () => {
    const view = initView();
    view.changeMode(MODES.TRACKING);
    // With no factory set, the tour's start() returns false, so AppTourMode asks for tracking
    // again from inside its own onEnter; that nested change must be the one that lasts.
    view.handleTourStartRequest();
    expect(view.getCurrentMode()?.type).toBe('tracking');
  });
});
