/*
 * Plays the guided tour on the real tracking page, with the test taking the part of the core. The
 * test pushes layers, tiles and timer states into the page, works it by clicks, keys and dial
 * inputs, and then reads the popover, the page's mode and the messages the page sent. Time in the
 * page is a clock that the test moves on by hand, so a delay can be checked to the millisecond.
 * The timer state in the page follows from what the test pushes: a sent start or stop has no
 * effect until the matching status is pushed back.
 */
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import {
  closePageBrowser,
  openPage,
  type OpenPageOptions,
  type PageUnderTest,
} from '../support/pages/pageHarness.js';

/**
 * Without a zone the text is read as local time, so the page shows ten o'clock wherever the test
 * runs.
 */
const NOW = new Date('2026-03-02T10:00:00');

/**
 * Parents stay empty throughout: the tree between the layers is given by the children's ids alone.
 */
const item = (tileId: number, layer: number, name: string, children: number[] = []) => ({
  tileId,
  tileFiltered: false,
  name,
  color: '#3366cc',
  layer,
  parents: [],
  children,
  type: 'Normal',
  isFavorite: false,
});

const layer = (id: number, name: string, index: number) => ({ id, name, index, visible: true });

const THREE_LAYERS = [layer(1, 'Customer', 0), layer(2, 'Project', 1), layer(3, 'Task', 2)];
/**
 * Along the first tiles there is a real choice on each layer: Acme leads to Web and App, and Web
 * leads to Design and Build. No layer is passed over on that way, so the tour shows all three
 * selection steps.
 */
const THREE_LAYER_TILES = [
  [item(1, 1, 'Acme', [11, 12]), item(2, 1, 'Beta', [13]), item(3, 1, 'Gamma')],
  [item(11, 2, 'Web', [21, 22]), item(12, 2, 'App'), item(13, 2, 'Docs', [23])],
  [item(21, 3, 'Design'), item(22, 3, 'Build'), item(23, 3, 'Review')],
];

const ONE_LAYER = [layer(1, 'Customer', 0)];
const ONE_LAYER_TILES = [[item(1, 1, 'Acme'), item(2, 1, 'Beta'), item(3, 1, 'Gamma')]];

const INTERFACE = { login: {}, feature: {} };

let open: PageUnderTest | undefined;

// Runs after a failed test too, so one test's page does not stay open into the next; the browser
// itself is shared and closed at the very end.
afterEach(async () => {
  await open?.close();
  open = undefined;
});

afterAll(closePageBrowser);

/**
 * What the core would send for an account. Layers or tiles left out are replaced by the
 * three-layer set.
 */
interface Account {
  layers?: unknown[];
  tiles?: unknown[];
  /** Announces the welcome tour before the tiles arrive. */
  welcome?: boolean;
}

/** The tracking page with its layers and tiles, in the tracking mode unless the welcome tour takes it. */
async function trackingPage(account: Account = {}, options: OpenPageOptions = {}): Promise<PageUnderTest> {
  // The options are spread last, so a caller's own clock or answers replace the ones given here.
  open = await openPage('tracking', {
    clock: NOW,
    invokeAnswers: { 'app:get-interface-settings': INTERFACE },
    ...options,
  });
  // The page's own first message shows that it is up and talking; the pushes wait for it.
  await open.waitForSent('activity:sync');
  if (account.welcome) await open.push('tour:start', true);
  await open.push('main-window:ready', account.layers ?? THREE_LAYERS);
  await open.push('tile:items', account.tiles ?? THREE_LAYER_TILES);
  await open.push('activity:list', []);
  // This second of page time counts in the tests: the welcome test runs only 600 ms more to get
  // past the 1500 ms its overlay needs.
  await open.page.clock.runFor(1000);
  return open;
}

/** The tour from the tray, at its first step. */
async function inTour(account: Account = {}, options: OpenPageOptions = {}): Promise<PageUnderTest> {
  const under = await trackingPage(account, options);
  // Without the value true the request is the one from the tray, which goes to the steps directly
  // and not through the start overlay.
  await under.push('tour:start');
  await under.page.clock.runFor(100);
  return under;
}

const mode = (under: PageUnderTest): Promise<string | undefined> =>
  under.page.evaluate(() => globalThis.view?.getCurrentMode()?.type);

/** The title and text of the popover on display, or null when none shows. */
const popover = (under: PageUnderTest) =>
  under.page.evaluate(() => {
    // A missing button is told apart from one without text: null means that the step does not
    // offer it. The last step, for instance, has no way back.
    const shown = document.querySelector('.lm-popover');
    if (!shown) return null;
    return {
      title: shown.querySelector('.lm-title')?.textContent ?? '',
      content: shown.querySelector('.lm-content')?.textContent ?? '',
      next: shown.querySelector('.lm-btn-next')?.textContent ?? null,
      back: shown.querySelector('.lm-btn-back')?.textContent ?? null,
    };
  });

const title = async (under: PageUnderTest): Promise<string | undefined> => (await popover(under))?.title;

/**
 * Hands the dial's input to the page's view, where no device is needed. The input travels as an
 * argument because the function runs inside the page and cannot see the test's variables.
 */
const orbik = (under: PageUnderTest, input: string): Promise<void> =>
  under.page.evaluate((which) => globalThis.view?.handleOrbikInput(which), input);

/**
 * The two answers of the core to a start and a stop. The steps that wait for the timer move on
 * when one of them arrives, not when the page sends its request.
 */
const running = { running: true, startTime: NOW.getTime(), runningTime: 0 };
const stopped = { running: false, startTime: NOW.getTime(), runningTime: 0 };

const sentCount = async (under: PageUnderTest, channel: string): Promise<number> =>
  (await under.sentOn(channel)).length;

describe('the welcome tour', () => {
  it('shows the start overlay 1500 ms after the transparent one; Skip tells the core and ends in tracking', async () => {
    const under = await trackingPage({ welcome: true });
    expect(await mode(under)).toBe('appTour');
    expect(await under.page.locator('#transparent-overlay').isVisible()).toBe(true);
    // Together with the 1000 ms run while the page was set up this makes 1600 ms, past the 1500 at
    // which the start overlay is due.
    await under.page.clock.runFor(600);
    expect(await under.page.locator('#tour-start-overlay').isVisible()).toBe(true);
    expect(await under.page.locator('#tour-start-heading').textContent()).toBe('Ready for a quick tour?');

    // The start overlay holds the dial: no turn opens a list behind it.
    await orbik(under, 'turn-forward');
    expect(await under.page.evaluate(() => document.querySelector('.tracking-layer-open'))).toBeNull();

    await under.page.click('#tour-skip-button');
    // A list with one undefined means one message without a value; a second message would make the
    // list longer.
    expect(await under.sentOn('tour:skipped')).toEqual([undefined]);
    expect(await sentCount(under, 'tour:started')).toBe(0);
    expect(await mode(under)).toBe('tracking');
    expect(await under.page.locator('#tour-start-overlay').isVisible()).toBe(false);
    expect(await under.page.locator('#transparent-overlay').isVisible()).toBe(false);
  });

  it('Start begins the steps 300 ms later and tells the core the tour started', async () => {
    const under = await trackingPage({ welcome: true });
    await under.page.clock.runFor(600);
    await under.page.click('#tour-start-button');
    // One millisecond short of the delay nothing may show yet; the single one after it completes
    // the 300.
    await under.page.clock.runFor(299);
    expect(await popover(under)).toBeNull();
    await under.page.clock.runFor(1);
    expect(await under.sentOn('tour:started')).toEqual([undefined]);
    expect(await popover(under)).toEqual({
      title: 'Select Customer',
      content: 'Click here or turn your orbik to choose between your Customer.',
      next: 'Next →',
      back: 'Close',
    });
    expect(await under.page.locator('#transparent-overlay').isVisible()).toBe(false);
    // The dimming leaves the first layer's list uncovered and the popover stands beside its focus field.
    const boxes = await under.page.evaluate(() => {
      const rect = (element: Element | null) => element?.getBoundingClientRect();
      return {
        list: rect(document.getElementById('tracking-tile-list-frame-1')),
        field: rect(document.getElementById('tracking-fokus-field-1')),
        popover: rect(document.querySelector('.lm-popover')),
        leftPanel: rect(document.querySelector('.lm-overlay.overlay1')),
      };
    });
    // The left panel is as wide as the list's distance from the window's edge, less 5: with a list
    // starting at 300 it would be 295. The popover begins 20 pixels to the right of the focus
    // field. Precision 0 allows a difference of less than half a pixel.
    expect(boxes.leftPanel?.width).toBeCloseTo((boxes.list?.left ?? 0) - 5, 0);
    expect(boxes.popover?.left).toBeCloseTo((boxes.field?.right ?? 0) + 20, 0);
  });
});

describe('one time entry through the tour', () => {
  it('walks the layers by the dial, starts and stops the timer and celebrates; the core hears started and completed', async () => {
    const under = await inTour();
    expect(await under.sentOn('tour:started')).toEqual([undefined]);
    expect(await title(under)).toBe('Select Customer');
    // A press on a closed list is refused; a turn opens it.
    await orbik(under, 'click');
    expect(await under.sentOn('activity:start')).toEqual([]);
    // The first turn opens the list. The search field, checked once the opening has had its time,
    // stays hidden during the tour.
    await orbik(under, 'turn-forward');
    await under.page.clock.runFor(1100);
    expect(await under.page.locator('#tracking-search-container-1').isVisible()).toBe(false);
    // The long and the short press together move the tour by one step, so the long press is not
    // taken for a choice.
    await orbik(under, 'long-click');
    await orbik(under, 'click');
    expect(await title(under)).toBe('Select Project');
    expect((await popover(under))?.content).toBe('Click here or turn your orbik to select assigned Project.');
    await under.page.clock.runFor(500);
    await orbik(under, 'click');
    expect(await title(under)).toBe('Select Task');
    await under.page.clock.runFor(500);
    await orbik(under, 'click');
    // The last layer's choice by the dial starts the timer by itself.
    expect(await under.sentOn('activity:start')).toEqual([
      expect.objectContaining({ featureSource: 'orbik' }),
    ]);
    expect(await title(under)).toBe('Start timer');
    await under.push('timer:status', running);
    // The start came from the same press that led to this step, so the step stays on display under
    // a new title and waits for Next, however long the timer runs. A start that comes later than
    // 500 ms after the step appeared moves on to the note at once, as a test below shows.
    expect(await title(under)).toBe('Timer started');
    await under.page.clock.runFor(1000);
    expect(await title(under)).toBe('Timer started');

    await under.page.click('.lm-btn-next');
    // Next on a timer that is already running must not ask for a second start.
    expect(await sentCount(under, 'activity:start')).toBe(1);
    expect(await title(under)).toBe('Add a note');
    expect(await under.page.evaluate(() => document.activeElement?.id)).toBe('tracking-note-input');
    // The arrows move the caret in the note, not the tour.
    await under.page.keyboard.press('ArrowRight');
    expect(await title(under)).toBe('Add a note');
    await under.page.click('.lm-btn-next');
    expect(await title(under)).toBe('Done?');
    // The completion is told with the last step and not with the one before it; the stopped status
    // below brings the tour there.
    expect(await sentCount(under, 'tour:completed')).toBe(0);

    await under.push('timer:status', stopped);
    expect(await title(under)).toBe('Time entry successfully created');
    expect((await popover(under))?.back).toBeNull();
    expect((await popover(under))?.next).toBe('Done');
    expect(await under.sentOn('tour:completed')).toEqual([undefined]);
    await under.page.clock.runFor(100);
    expect(await confettiPixels(under)).toBeGreaterThan(0);
    // Drawn last in the body at the largest stacking order, so above everything, the loading screen included.
    expect(
      await under.page.evaluate(() => {
        const canvas = document.getElementById('confetti-canvas')!;
        return [getComputedStyle(canvas).zIndex, document.body.lastElementChild === canvas];
      }),
    ).toEqual(['2147483647', true]);

    await under.page.click('.lm-btn-next');
    expect(await popover(under)).toBeNull();
    expect(await mode(under)).toBe('tracking');
    // Leaving by Done counts as completed, so no skip may follow it, and the whole way through
    // must not have caused an error report.
    expect(await sentCount(under, 'tour:skipped')).toBe(0);
    expect((await under.record()).reports).toEqual([]);
  });

  it('the next buttons start and stop the timer with the tour as the source', async () => {
    const under = await inTour();
    // The user touches neither list nor dial here: Next alone carries a choice from layer to
    // layer, with half a second between the steps.
    for (const step of ['Select Customer', 'Select Project', 'Select Task']) {
      expect(await title(under)).toBe(step);
      await under.page.click('.lm-btn-next');
      await under.page.clock.runFor(500);
    }
    expect(await title(under)).toBe('Start timer');
    await under.page.click('.lm-btn-next');
    // The source tells the core who asked for the start: the tour's own button here, the dial in
    // the test above.
    expect(await under.sentOn('activity:start')).toEqual([
      expect.objectContaining({ featureSource: 'tour' }),
    ]);
    await under.push('timer:status', running);
    expect(await title(under)).toBe('Add a note');
    // The first click leaves the note for the stop step, the second asks for the stop.
    await under.page.click('.lm-btn-next');
    await under.page.click('.lm-btn-next');
    expect(await under.sentOn('activity:stop')).toEqual([expect.objectContaining({ featureSource: 'tour' })]);
  });

  it('a start by the on-screen dial later than 500 ms after the timer step moves on to the note', async () => {
    // With one layer there is one selection step, so a single Next reaches the timer step.
    const under = await inTour({ layers: ONE_LAYER, tiles: ONE_LAYER_TILES });
    await under.page.click('.lm-btn-next');
    expect(await title(under)).toBe('Start timer');
    // Has to be more than 500 ms: a start sooner after the step appears keeps the tour on it.
    await under.page.clock.runFor(600);
    // The circle lets the click through to the dial.
    await under.page.click('#tracking-orbik-inner-circle');
    expect(await under.sentOn('activity:start')).toEqual([
      expect.objectContaining({ featureSource: 'virtual-orbik' }),
    ]);
    await under.push('timer:status', running);
    expect(await title(under)).toBe('Add a note');
  });
});

describe('layers with little to choose', () => {
  it('a single layer with a single tile: the info, no press or turn, and Next leads to the timer step', async () => {
    const under = await inTour({ layers: ONE_LAYER, tiles: [[item(1, 1, 'Solo')]] });
    expect((await popover(under))?.content).toContain(
      'Info: There is only one option here, so there is nothing to choose.',
    );
    // With one tile there is nothing to turn to, so the list stays closed and the press does not
    // start the timer; Next is the way on.
    await orbik(under, 'turn-forward');
    await orbik(under, 'click');
    expect(await under.page.evaluate(() => document.querySelector('.tracking-layer-open'))).toBeNull();
    expect(await under.sentOn('activity:start')).toEqual([]);
    await under.page.click('.lm-btn-next');
    expect(await title(under)).toBe('Start timer');
  });

  it('a deeper layer with one tile is passed over by itself, and the timer step says so', async () => {
    // Acme has Web as its only child and Beta has only App. Whichever is chosen, the second layer
    // offers a single tile and is passed over.
    const tiles = [
      [item(1, 1, 'Acme', [11]), item(2, 1, 'Beta', [12])],
      [item(11, 2, 'Web'), item(12, 2, 'App')],
    ];
    const under = await inTour({ layers: THREE_LAYERS.slice(0, 2), tiles });
    await under.page.click('.lm-btn-next');
    await under.page.clock.runFor(10);
    expect(await title(under)).toBe('Start timer');
    expect((await popover(under))?.content).toContain('Info: The other layers were skipped');
    // Back lands on the deepest layer not passed over, with its list open.
    await under.page.click('.lm-btn-back');
    expect(await title(under)).toBe('Select Customer');
    expect(await under.page.evaluate(() => document.querySelector('.tracking-layer-open')?.id)).toBe(
      'tracking-layer-1',
    );
  });
});

describe('moving back and the dial', () => {
  it('Back from a deeper step jumps over a layer with one tile and reopens the list it lands on', async () => {
    // Acme leads to Web alone, so the second layer is passed over, while Web has two children and
    // the third layer is a real choice. Next therefore goes from the first layer to the third, and
    // Back has to make the same jump.
    const tiles = [
      [item(1, 1, 'Acme', [11]), item(2, 1, 'Beta', [12])],
      [item(11, 2, 'Web', [21, 22]), item(12, 2, 'App')],
      [item(21, 3, 'Design'), item(22, 3, 'Build')],
    ];
    const under = await inTour({ tiles });
    await under.page.locator('.lm-btn-next').click();
    await under.page.clock.runFor(10);
    expect(await popover(under)).toMatchObject({
      title: 'Select Task',
      content: expect.stringContaining('Info: A layer was skipped'),
    });
    await under.page.locator('.lm-btn-back').click();
    expect(await title(under)).toBe('Select Customer');
    expect(await under.page.evaluate(() => document.querySelector('.tracking-layer-open')?.id)).toBe(
      'tracking-layer-1',
    );
  });

  it('moving the on-screen dial during the timer step draws the step at its new place', async () => {
    const under = await inTour({ layers: ONE_LAYER, tiles: ONE_LAYER_TILES });
    await under.page.locator('.lm-btn-next').click();
    expect(await title(under)).toBe('Start timer');
    // Compares horizontal middles instead of left edges, so the popover's own width plays no part.
    const centreOf = async (selector: string): Promise<number> => {
      const box = (await under.page.locator(selector).boundingBox())!;
      return box.x + box.width / 2;
    };
    const before = await centreOf('.lm-popover');
    const ring = (await under.page.locator('#tracking-orbik-outer-circle').boundingBox())!;
    // The grip is 6 pixels inside the left edge of the outer circle, halfway down, on the ring and
    // away from the inner circle that acts as the button.
    await under.page.mouse.move(ring.x + 6, ring.y + ring.height / 2);
    await under.page.mouse.down();
    // Ten moves of 10 pixels drag the dial 100 to the right. The popover must have gone more than
    // 50, and it must stand centred over the dial's segment again.
    for (let step = 1; step <= 10; step += 1)
      await under.page.mouse.move(ring.x + 6 + step * 10, ring.y + ring.height / 2);
    await under.page.mouse.up();
    const after = await centreOf('.lm-popover');
    expect(after).toBeGreaterThan(before + 50);
    expect(after).toBeCloseTo(await centreOf('#tracking-segment-center'), 0);
  });
});

describe('placements by the window', () => {
  it.each([
    [{ width: 1000, height: 700 }, 'bottom-end', 'top'],
    [{ width: 1600, height: 900 }, 'bottom-start', 'bottom'],
  ])('in a window of %o the note goes %s and the stop step %s', async (viewport, note, stop) => {
    const under = await inTour({ layers: ONE_LAYER, tiles: ONE_LAYER_TILES }, { viewport });
    await under.page.locator('.lm-btn-next').click();
    await under.page.locator('.lm-btn-next').click();
    await under.push('timer:status', running);
    // The popover carries its placement as a class name, so the side can be read without
    // measuring.
    const placed = () =>
      under.page.evaluate(() => [...(document.querySelector('.lm-popover')?.classList ?? [])]);
    expect(await title(under)).toBe('Add a note');
    expect(await placed()).toContain(note);
    await under.page.locator('.lm-btn-next').click();
    expect(await title(under)).toBe('Done?');
    expect(await placed()).toContain(stop);
  });
});

describe('ending and starting again', () => {
  it('Close on the first step resets the selection, stops a running timer with the tour source and sends no skip', async () => {
    const under = await inTour();
    // The timer starts running while the first step is on display; closing the tour then has to
    // stop it.
    await under.push('timer:status', running);
    await under.page.click('.lm-btn-back');
    expect(await popover(under)).toBeNull();
    expect(await mode(under)).toBe('tracking');
    expect(await under.sentOn('activity:stop')).toEqual([expect.objectContaining({ featureSource: 'tour' })]);
    // Close ends a tour that had begun. The skip message belongs to the Skip button of the start
    // overlay.
    expect(await sentCount(under, 'tour:skipped')).toBe(0);
  });

  it('a start while the timer runs stops it first and begins 1000 ms later; a second tour runs from the first step', async () => {
    const under = await trackingPage();
    await under.push('timer:status', running);
    await under.push('tour:start');
    expect(await under.sentOn('activity:stop')).toEqual([expect.objectContaining({ featureSource: 'tour' })]);
    await under.push('timer:status', stopped);
    // The 1000 ms count from the stopped status. One millisecond before they are over neither the
    // popover nor the message to the core may be there: a tour counts as started with its first
    // step, not with the request.
    await under.page.clock.runFor(999);
    expect(await popover(under)).toBeNull();
    expect(await sentCount(under, 'tour:started')).toBe(0);
    await under.page.clock.runFor(1);
    expect(await title(under)).toBe('Select Customer');

    await under.page.click('.lm-btn-next');
    await under.page.clock.runFor(500);
    // The first click goes from the second step to the first, where the same button reads Close
    // and the second click ends the tour.
    await under.page.click('.lm-btn-back');
    await under.page.click('.lm-btn-back');
    expect(await mode(under)).toBe('tracking');
    await under.push('tour:start');
    expect(await title(under)).toBe('Select Customer');
    expect(await under.sentOn('tour:started')).toEqual([undefined, undefined]);
  });

  it('no tiles: the request leaves the page in the tracking mode and tells the core nothing', async () => {
    const under = await trackingPage({ layers: ONE_LAYER, tiles: [[]] });
    await under.push('tour:start');
    // Twice the delay of a postponed start, so a tour that was merely late would show up here.
    await under.page.clock.runFor(2000);
    expect(await mode(under)).toBe('tracking');
    expect(await popover(under)).toBeNull();
    expect(await sentCount(under, 'tour:started')).toBe(0);
  });

  it('a step that fails ends the tour, reported, and the page returns to tracking', async () => {
    const under = await trackingPage();
    await under.page.evaluate(() => {
      // The lookup is bound to the document because the browser's own method refuses to run
      // without it. The replacement fails for a single id, the search container of the first
      // layer, so the page can still find what it needs to go back to tracking.
      const byId = document.getElementById.bind(document);
      document.getElementById = (id: string) => {
        if (id === 'tracking-search-container-1') throw new Error('broken step');
        return byId(id);
      };
    });
    await under.push('tour:start');
    await under.page.clock.runFor(10);
    expect(await popover(under)).toBeNull();
    expect(await mode(under)).toBe('tracking');
    // Other reports may stand beside it; one of the kind error is enough.
    expect((await under.record()).reports).toContainEqual(expect.objectContaining({ kind: 'error' }));
  });

  it('a run still waiting when the edit panel opens never shows up over it', async () => {
    const under = await trackingPage();
    await under.push('timer:status', running);
    await under.push('tour:start');
    // The request is still waiting for the running timer when the mode changes. Changing the mode
    // has to end that wait, or the popover would come up over the panel.
    await under.page.evaluate(() => globalThis.view?.changeMode('activityEditing'));
    await under.page.clock.runFor(2000);
    expect(await popover(under)).toBeNull();
    expect(await mode(under)).toBe('activityEditing');
    expect(await sentCount(under, 'tour:started')).toBe(0);
  });

  it('layer names with markup characters show as they are', async () => {
    const under = await inTour({ layers: [layer(1, '<b>R&D</b>', 0)], tiles: ONE_LAYER_TILES });
    // The name comes back letter for letter as text and, as checked below, leaves no b element in
    // the popover, so it was put in as text and not as markup.
    expect(await popover(under)).toMatchObject({
      title: 'Select <b>R&D</b>',
      content: 'Click here or turn your orbik to choose between your <b>R&D</b>.',
    });
    expect(await under.page.evaluate(() => document.querySelector('.lm-popover b'))).toBeNull();
  });
});

/** Drawn confetti pixels on the page's confetti canvas; 0 when there is none. */
const confettiPixels = (under: PageUnderTest): Promise<number> =>
  under.page.evaluate(() => {
    const canvas = document.getElementById('confetti-canvas') as HTMLCanvasElement | null;
    const context = canvas?.getContext('2d');
    // A canvas without width has no pixels to read, and asking for them would throw.
    if (!canvas || !context || canvas.width === 0) return 0;
    const { data } = context.getImageData(0, 0, canvas.width, canvas.height);
    let drawn = 0;
    // Four bytes make a pixel, with the alpha at places 3, 7, 11 and so on. A pixel counts as
    // drawn as soon as it is not fully clear.
    for (let at = 3; at < data.length; at += 4) if (data[at] !== 0) drawn += 1;
    return drawn;
  });

describe('the celebration', () => {
  // Has to be called on the timer step. Next asks for the start and the running status leads to
  // the note; the second Next leads to the stop step, the third asks for the stop, and the stopped
  // status brings the last step.
  async function toLastStep(under: PageUnderTest): Promise<void> {
    await under.page.click('.lm-btn-next');
    await under.push('timer:status', running);
    await under.page.click('.lm-btn-next');
    await under.page.click('.lm-btn-next');
    await under.push('timer:status', stopped);
  }

  it('left arrow leads back to the stop step; coming forward again repeats confetti and the completion notice', async () => {
    const under = await inTour({ layers: ONE_LAYER, tiles: ONE_LAYER_TILES });
    await under.page.click('.lm-btn-next');
    await toLastStep(under);
    expect(await title(under)).toBe('Time entry successfully created');
    await under.page.keyboard.press('ArrowLeft');
    expect(await title(under)).toBe('Done?');
    // The timer has already stopped, so the arrow leads forward without a further status. Entering
    // the last step again sends the message a second time, which is why two are expected.
    await under.page.keyboard.press('ArrowRight');
    expect(await title(under)).toBe('Time entry successfully created');
    expect(await under.sentOn('tour:completed')).toEqual([undefined, undefined]);
  });

  it('draws no confetti when the user prefers reduced motion, and still completes', async () => {
    const under = await inTour({ layers: ONE_LAYER, tiles: ONE_LAYER_TILES });
    // Set before the last step is reached, as the confetti begins there.
    await under.page.emulateMedia({ reducedMotion: 'reduce' });
    await under.page.click('.lm-btn-next');
    await toLastStep(under);
    // The canvas is looked at later than in the test that expects confetti, 300 ms instead of 100,
    // so the zero does not come from looking too early.
    await under.page.clock.runFor(300);
    expect(await under.sentOn('tour:completed')).toEqual([undefined]);
    expect(await confettiPixels(under)).toBe(0);
  });
});
