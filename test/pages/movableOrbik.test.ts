/*
 * Drags the round dial on the tracking page with real mouse events and checks where it ends up,
 * what is saved and what is announced. Each test loads the page through `tracking`, which leaves
 * it in the shared `open` variable so that `afterEach` can close it; the browser behind it closes
 * once, after the last test.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { closePageBrowser, openPage, type PageUnderTest } from '../support/pages/pageHarness.js';

let open: PageUnderTest | undefined;

afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * A position is stored just as given, even when it is no pair of numbers, hence `unknown`; leaving
 * it out stores nothing, so the dial starts at its default place.
 */
async function tracking(position?: unknown, topics = false): Promise<PageUnderTest> {
  open = await openPage('tracking', {
    clock: new Date('2026-03-03T10:00:00'),
    settings: position === undefined ? {} : { 'ui.orbikPosition': position },
    topics,
  });
  // The page asks for its activities first; the empty list answers that request before the clock
  // moves on.
  await open.waitForSent('activity:sync');
  await open.push('activity:list', []);
  await open.page.clock.runFor(1000);
  return open;
}

const dialCentre = async (under: PageUnderTest) => {
  const box = await under.page.locator('#tracking-orbik-outer-circle').boundingBox();
  return box!.x + box!.width / 2;
};

const positionWrites = async (under: PageUnderTest) =>
  (await under.sentOn('settings:set')).filter(
    (value) => (value as { path: string }).path === 'ui.orbikPosition',
  );

describe('movable dial', () => {
  it('one drag of the outer ring moves the dial and gives one save, one topic and one notice', async () => {
    const under = await tracking(undefined, true);
    const box = (await under.page.locator('#tracking-orbik-outer-circle').boundingBox())!;
    const before = await dialCentre(under);
    // Grips the ring 6 px inside its left edge. Ten steps of 10 px end at `box.x + 106`, so the
    // dial's centre must have moved by 100 px, give or take half a pixel.
    await under.page.mouse.move(box.x + 6, box.y + box.height / 2);
    await under.page.mouse.down();
    for (let step = 1; step <= 10; step += 1)
      await under.page.mouse.move(box.x + 6 + step * 10, box.y + box.height / 2);
    await under.page.mouse.up();
    expect(await dialCentre(under)).toBeCloseTo(before + 100, 0);
    const writes = await positionWrites(under);
    expect(writes).toHaveLength(1);
    const [left, right] = (writes[0] as { value: [number, number] }).value;
    expect(left).toBeGreaterThan(right);
    const moves = (await under.topics()).filter((heard) => heard.topic === 'tracking.orbikPositionChange');
    expect(moves).toEqual([{ topic: 'tracking.orbikPositionChange', data: { left, right } }]);
    expect(await under.page.locator('#confirmation-message-text').innerText()).toBe('Position saved');
  });

  it('pressing the inner circle and moving does not drag', async () => {
    const under = await tracking();
    const box = (await under.page.locator('#tracking-orbik-inner-circle').boundingBox())!;
    const before = await dialCentre(under);
    await under.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await under.page.mouse.down();
    await under.page.mouse.move(box.x + box.width / 2 + 80, box.y + box.height / 2, { steps: 5 });
    await under.page.mouse.up();
    expect(await dialCentre(under)).toBeCloseTo(before, 0);
    expect(await positionWrites(under)).toEqual([]);
  });

  it('restores a saved split right of the centre and ignores one off the display', async () => {
    const plain = await dialCentre(await tracking());
    // `tracking` is about to overwrite `open`, and `afterEach` closes just the last page, so each
    // earlier one is closed here.
    await open!.close();
    const moved = await dialCentre(await tracking([900, 300]));
    expect(moved).toBeGreaterThan(plain);
    await open!.close();
    expect(await dialCentre(await tracking([60_000, 40_000]))).toBeCloseTo(plain, 0);
    await open!.close();
    expect(await dialCentre(await tracking(['x', 1]))).toBeCloseTo(plain, 0);
  });
});
