import { expect, it } from 'vitest';
import { FakeIpcMain, FakePageContents } from '../../../test/support/platform/fakeWindowRuntime.js';
import { recordLogAndReports } from '../../../test/support/recordingLog.js';

it('writes a bounded account of the notices nobody listens to, whatever names a page sends them on', () => {
  const rec = recordLogAndReports();
  const hub = new FakeIpcMain();
  const heard: unknown[] = [];
  hub.on('tile:refresh', (_event, ...values) => heard.push(values));
  const [looping, other] = [new FakePageContents(), new FakePageContents()];
  const longName = 'x'.repeat(10_000);
  for (let i = 0; i < 1000; i++) hub.sendFromPage(looping, `${longName}${i}`);
  hub.sendFromPage(other, 'activity:unknown');
  hub.sendFromPage(looping, 'tile:refresh', [1]);

  const lines = rec.lines.filter((line) => line.text.startsWith('MessageHub:'));
  // The first lines of the looping page, one that says the rest is left out, and the other page's.
  expect(lines.length).toBeLessThanOrEqual(30);
  expect(lines.reduce((length, line) => length + line.text.length, 0)).toBeLessThan(10_000);
  expect(lines.at(-1)?.text).toBe("MessageHub: no listener for 'activity:unknown'");
  // A channel with a listener is served as before.
  expect(heard).toEqual([[1]]);
});
