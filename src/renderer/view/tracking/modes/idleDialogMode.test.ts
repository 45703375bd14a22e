// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { installUnitBridge } from '../../../../../test/support/pages/unitBridge.js';

describe('idle dialog mode', () => {
  it.each([
    [false, 'Time entry added.'],
    [true, 'Time entry added and idle time removed.'],
  ])(
    'after an idle stop answered with success %s the next confirmation reads "%s"',
    async (success, text) => {
      // The idle flag outlives a call, so each case loads fresh modules. Both imports must come
      // after the reset to share one instance of the confirmation module.
      vi.resetModules();
      const record = installUnitBridge();
      document.body.innerHTML = `<div id="confirmation-message" hidden><span id="confirmation-message-text"></span>
      <button id="confirmation-message-undo" hidden></button></div>
      <div id="warning-message" hidden><span id="warning-message-text"></span></div>`;
      const { IdleDialogMode } = await import('./idleDialogMode.js');
      const notices = await import('../confirmationMessage.js');
      // Constructing the mode is enough, since its constructor listens for the stop result.
      new IdleDialogMode(() => undefined);
      notices.setIdleTimeRemovedOnLastActivity();
      // Success false clears the flag set just before, which leaves the plain text; success true
      // keeps it for the next confirmation.
      record.push('activity:stop-result', { success });
      notices.confirmationMessage('confirmTimeEntryAdded');
      expect(document.getElementById('confirmation-message-text')?.textContent).toBe(text);
    },
  );
});
