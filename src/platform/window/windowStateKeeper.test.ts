/*
 * Drives the keeper with a fake window and a real JSON file in a temporary folder. A restart is
 * played by building a second keeper on the same file, since the file is read once, in the
 * constructor. The single display is 1920 by 1080 at the origin, and saved positions are judged
 * against it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { FakeWindow } from '../../../test/support/platform/fakeWindowRuntime.js';
import { useTempWorkdir } from '../../../test/support/workdir.js';
import { DisplayList } from './displayList.js';
import { WindowStateKeeper } from './windowStateKeeper.js';

const temp = useTempWorkdir();
const displays = new DisplayList();
displays.update([
  {
    id: 'one',
    bounds: { x: 0, y: 0, width: 1920, height: 1080 },
    workArea: { x: 0, y: 0, width: 1920, height: 1040 },
    scaleFactor: 1,
    isPrimary: true,
  },
]);

const stateFile = (): string => path.join(temp.root, 'app', 'window-state.json');
const keeper = (): WindowStateKeeper =>
  new WindowStateKeeper({ file: stateFile(), defaultWidth: 1280, defaultHeight: 800, displays });
const stored = (): unknown => JSON.parse(fs.readFileSync(stateFile(), 'utf8'));
/**
 * Strings go to the file as they are, so a case can store broken JSON; other values are serialised
 * first.
 */
const write = (value: unknown): void => {
  fs.mkdirSync(path.dirname(stateFile()), { recursive: true });
  fs.writeFileSync(stateFile(), typeof value === 'string' ? value : JSON.stringify(value));
};

describe('the window geometry keeper', () => {
  it('offers the defaults and no position on a first start or over a damaged file', () => {
    // Undefined stands for no file. The empty string and the cut-off object fail to parse, "text"
    // parses to something that is no object, and the array passes as an object but has none of the
    // fields.
    for (const content of [undefined, '', '{"x": 1', '[1, 2]', '"text"']) {
      fs.rmSync(stateFile(), { force: true });
      if (content !== undefined) write(content);
      const fresh = keeper();
      expect({ x: fresh.x, y: fresh.y, width: fresh.width, height: fresh.height }).toEqual({
        x: undefined,
        y: undefined,
        width: 1280,
        height: 800,
      });
      expect([fresh.isMaximized, fresh.isFullScreen]).toEqual([false, false]);
    }
  });

  it('keeps the geometry across a restart, with the bounds a maximised window returns to', () => {
    const first = keeper();
    const window = new FakeWindow({ x: 100, y: 50, width: 1280, height: 800 });
    first.manage(window);
    // Managing a window stores its state at once, before any event has come.
    expect(stored()).toMatchObject({ x: 100, y: 50, width: 1280, height: 800, isMaximized: false });
    window.simulateBounds({ x: 300, y: 200, width: 1100, height: 760 });
    window.simulateState('maximized');
    // These bounds arrive while the window is maximised, so they must not replace the 1100 by 760
    // it returns to.
    window.simulateBounds({ x: 0, y: 0, width: 1920, height: 1040 });
    window.simulateDestroyed();
    expect(stored()).toMatchObject({ x: 300, y: 200, width: 1100, height: 760, isMaximized: true });

    const second = keeper();
    expect([second.x, second.y, second.width, second.height, second.isMaximized]).toEqual([
      300,
      200,
      1100,
      760,
      true,
    ]);
  });

  it('stops following a window once it is closed', () => {
    const first = keeper();
    const window = new FakeWindow({ x: 10, y: 10, width: 1280, height: 800 });
    first.manage(window);
    window.simulateDestroyed();
    // The destroyed event ended the subscriptions, so this late move must leave the file at 10,
    // 10.
    window.simulateBounds({ x: 900, y: 900, width: 1000, height: 700 });
    expect(stored()).toMatchObject({ x: 10, y: 10 });
  });

  it('drops a saved position that overlaps no display, keeping the size', () => {
    // The left edge at 5000 lies beyond the display's right edge at 1920, so nothing overlaps.
    // Size and full-screen flag do not depend on the position and survive.
    write({ x: 5000, y: 100, width: 1200, height: 750, isFullScreen: true });
    const restored = keeper();
    expect([restored.x, restored.y, restored.width, restored.height]).toEqual([
      undefined,
      undefined,
      1200,
      750,
    ]);
    expect(restored.isFullScreen).toBe(true);
    // A window that reaches onto the display only by a strip keeps its place.
    write({ x: 1900, y: -10, width: 1200, height: 750 });
    // From 1900 to 1920 a strip 20 wide is still on the display, and the window's bottom edge at
    // 740 is below the display's top, which is enough. Each call builds a new keeper that reads
    // the file afresh.
    expect([keeper().x, keeper().y]).toEqual([1900, -10]);
  });
});
