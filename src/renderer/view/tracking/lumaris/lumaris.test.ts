// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installUnitBridge } from '../../../../../test/support/pages/unitBridge.js';
import type { FakeBridgeRecord } from '../../../../../test/support/pages/fakeBridge.js';
import { Lumaris, type LumarisOptions, type LumarisStep } from './lumaris.js';

let bridgeRecord: FakeBridgeRecord;
/**
 * Tours made through the tour helper, kept so that the next test can silence them.
 */
let tours: Lumaris[] = [];

beforeEach(() => {
  bridgeRecord = installUnitBridge();
  // Instances listen on the window for life; the ones of earlier tests must not answer.
  for (const tour of tours) tour.isRunning = false;
  tours = [];
  document.body.innerHTML = `
    <div id="a">A</div><div id="b">B</div><div id="c">C</div>
    <textarea id="note"></textarea>`;
});

/**
 * Builds a tour and registers it for the cleanup in beforeEach. Create tours through it: one built
 * directly would keep answering keys and resizes in later tests.
 */
function tour(options: Partial<LumarisOptions> = {}, steps: LumarisStep[] = threeSteps()): Lumaris {
  const created = new Lumaris(options);
  created.setSteps(steps);
  tours.push(created);
  return created;
}

/**
 * A fresh array on each call, because tests and hooks write into the steps. The third step has a
 * target but no highlight element.
 */
const threeSteps = (): LumarisStep[] => [
  { name: 'one', targetElement: '#a', highlightElement: '#a', title: 'First', placement: 'bottom' },
  { name: 'two', targetElement: '#b', highlightElement: '#b', title: 'Second', placement: 'right' },
  { name: 'three', targetElement: '#c', title: 'Third', placement: 'top' },
];

const q = (selector: string): HTMLElement | null => document.querySelector(selector);
const all = (selector: string): HTMLElement[] => [...document.querySelectorAll<HTMLElement>(selector)];
/**
 * Gives undefined, not an exception, when no popover or title is on the page.
 */
const shownTitle = (): string | null | undefined => q('.lm-popover .lm-title')?.textContent;
const click = (selector: string): void => {
  q(selector)?.dispatchEvent(new MouseEvent('click', { bubbles: true }));
};
/**
 * Bubbles, so a key sent to the body or to a field also reaches listeners on the window.
 */
const keyUp = (key: string, on: EventTarget = document.body): void => {
  on.dispatchEvent(new KeyboardEvent('keyup', { key, bubbles: true }));
};

describe('moving through the steps', () => {
  it('labels the first back button "Close" and the last next button "Done"; both ends stop and call onStop', () => {
    const onStop = vi.fn();
    const onPrevious = vi.fn();
    const onNext = vi.fn();
    const lm = tour({ onStop, onPrevious, onNext });
    // The checks follow without waiting, so start has to draw the step synchronously.
    lm.start();
    expect(q('.lm-btn-back')?.textContent).toBe('Close');
    expect(q('.lm-btn-next')?.textContent).toBe('Next →');
    // On the first step this button closes the tour, yet the back hook still runs before onStop is
    // counted.
    click('.lm-btn-back');
    expect(onPrevious).toHaveBeenCalledTimes(1);
    expect(lm.isRunning).toBe(false);
    expect(onStop).toHaveBeenCalledTimes(1);
    expect(q('.lm-popover')).toBeNull();

    // The index counts from 0, so 2 opens the last of the three steps. It also shows that a
    // stopped tour can be started again.
    lm.start(2);
    expect(q('.lm-btn-next')?.textContent).toBe('Done');
    expect(q('.lm-btn-back')?.textContent).toBe('← Back');
    click('.lm-btn-next');
    expect(onNext).toHaveBeenCalledTimes(1);
    expect(lm.isRunning).toBe(false);
    expect(onStop).toHaveBeenCalledTimes(2);
    // Nothing of the tour may stay in the document: no popover, panel, circle or mark.
    expect(all('.lm-popover, .lm-overlay, .lm-overlay-circle, [lm-highlight]')).toEqual([]);
  });

  it("a step's own hook replaces the general one; a hook may move the index before the move", () => {
    const general = vi.fn();
    const steps = threeSteps();
    const lm = tour({ onNext: general }, steps);
    steps[2].onPrevious = () => {
      // The hook moves from index 2 to 1, then the move itself goes on to 0, so one call to
      // previous lands on the first step.
      lm.stepIndex -= 1;
    };
    lm.start(2);
    lm.previous();
    expect(shownTitle()).toBe('First');
    lm.next();
    // The first step has no onNext of its own, so the general hook runs.
    expect(general).toHaveBeenCalledTimes(1);
    expect(shownTitle()).toBe('Second');
  });

  it('a hook that throws is logged and the next step is still shown', () => {
    const steps = threeSteps();
    steps[0].onNext = () => {
      throw new Error('broken hook');
    };
    const lm = tour({}, steps);
    lm.start();
    lm.next();
    expect(shownTitle()).toBe('Second');
    const logged = bridgeRecord.logs.find((entry) => entry.message === 'Error in onNext hook in step');
    // The name of the failing step is the first logged value.
    expect(logged?.values[0]).toBe('one');
  });

  it('a hold set by a hook keeps the step; only a raw move lifts it', () => {
    const steps = threeSteps();
    const lm = tour({}, steps);
    // The hold is set while next is already under way, and must still stop that same move.
    steps[0].onNext = () => lm.pause();
    lm.start();
    lm.next();
    expect(shownTitle()).toBe('First');
    // Neither another next, a previous nor a redraw gets past the hold.
    lm.next();
    lm.previous();
    lm.reRenderCurrentStep();
    expect(shownTitle()).toBe('First');
    // moveNext goes around the hooks, so the step's onNext does not set the hold again.
    lm.moveNext();
    expect(lm.isPaused).toBe(false);
    expect(shownTitle()).toBe('Second');
  });

  it('an empty list shows nothing', () => {
    const lm = tour({}, []);
    lm.start();
    // Even a raw move must cope with having no step to go to.
    lm.moveNext();
    expect(q('.lm-popover')).toBeNull();
  });
});

describe('keys and clicks', () => {
  it('the arrows move the tour, also from a step without a back button; nothing while stopped', () => {
    const steps = threeSteps();
    steps[1].showBtnBack = false;
    const lm = tour({}, steps);
    // The tour exists and may already be listening, but it has not been started.
    keyUp('ArrowRight');
    expect(q('.lm-popover')).toBeNull();
    lm.start();
    keyUp('ArrowRight');
    expect(shownTitle()).toBe('Second');
    expect(q('.lm-btn-back')).toBeNull();
    // Hiding the button takes away only the button; the key still leads back.
    keyUp('ArrowLeft');
    expect(shownTitle()).toBe('First');
  });

  it('the arrows leave the tour alone while a text field has the focus', () => {
    const lm = tour();
    lm.start();
    const note = q('#note') as HTMLTextAreaElement;
    note.focus();
    // Sent from the field itself, as real typing would be, so it bubbles through the document to
    // the window.
    keyUp('ArrowRight', note);
    expect(shownTitle()).toBe('First');
    // The second key is sent from the body with the focus gone, and the same tour reacts again.
    note.blur();
    keyUp('ArrowRight');
    expect(shownTitle()).toBe('Second');
  });

  it.each([
    ['on', true],
    ['off', false],
  ])('with allowClose %s, Escape and a panel click stop the tour: %s', (_case, allowClose) => {
    const lm = tour({ allowClose });
    lm.start();
    keyUp('Escape');
    expect(lm.isRunning).toBe(!allowClose);
    // With allowClose on, Escape has ended the tour, so it needs a new start before the click can
    // be tried.
    lm.start();
    click('.lm-overlay.overlay2');
    expect(lm.isRunning).toBe(!allowClose);
  });

  it('keyboard off: the keys do nothing', () => {
    const lm = tour({ keyboard: false });
    lm.start();
    keyUp('ArrowRight');
    keyUp('Escape');
    expect(shownTitle()).toBe('First');
  });
});

describe('rendering', () => {
  it('builds the popover with its parts, the four panels and the mark', () => {
    // Target and highlight differ here on purpose: the popover belongs to #a, the mark to #b.
    const lm = tour({ zIndex: 100, borderRadius: 10 }, [
      {
        name: 'pic',
        targetElement: '#a',
        highlightElement: '#b',
        highlightAsCircle: true,
        title: '<b>not markup</b>',
        content: 'Some <em class="lm-emphasized">info</em>',
        image: 'picture.svg',
        placement: 'left-end',
        width: 400,
      },
    ]);
    lm.start();
    const popover = q('.lm-popover')!;
    expect([...popover.classList]).toEqual(['lm-popover', 'left-end']);
    // The popover lies 10 above the given zIndex and the overlays 10 below it: 110 and 90 for 100.
    expect(popover.style.zIndex).toBe('110');
    expect(popover.style.borderRadius).toBe('10px');
    expect(popover.style.width).toBe('400px');
    expect([...popover.children].map((child) => child.className)).toEqual(['lm-arrow', 'lm-popover-inner']);
    expect(q('.lm-arrow')?.getAttribute('data-popper-arrow')).toBe('true');
    expect([...q('.lm-popover-inner')!.children].map((child) => child.className)).toEqual([
      'lm-img-column',
      'lm-content-column',
    ]);
    expect(q('.lm-img')?.getAttribute('src')).toBe('picture.svg');
    // The title is put in as plain text, so its tags stay visible as characters, while the content
    // below is parsed as markup and yields a real em element.
    expect(q('.lm-title')?.textContent).toBe('<b>not markup</b>');
    expect(q('.lm-content em.lm-emphasized')?.textContent).toBe('info');
    expect(all('.lm-overlay').map((panel) => panel.className)).toEqual([
      'lm-overlay open overlay1',
      'lm-overlay open overlay2',
      'lm-overlay open overlay3',
      'lm-overlay open overlay4',
    ]);
    // Five elements: the four panels and the one circle.
    expect(all('.lm-overlay, .lm-overlay-circle').map((element) => element.style.zIndex)).toEqual(
      Array(5).fill('90'),
    );
    expect(q('#b')?.getAttribute('lm-highlight')).toBe('true');
    expect(q('#a')?.hasAttribute('lm-highlight')).toBe(false);
  });

  it('without a target: slides class, the full-window overlay, no arrow; no title element without title', () => {
    // Neither target nor highlight element, so there is nothing to point at or to cut out.
    const lm = tour({}, [{ name: 'free', content: 'Hello' }]);
    lm.start();
    expect(q('.lm-popover')?.classList.contains('lm-slides')).toBe(true);
    expect(q('.lm-arrow')).toBeNull();
    expect(q('.lm-title')).toBeNull();
    // A single panel without a number class, in place of the four around an element.
    expect(all('.lm-overlay').map((panel) => panel.className)).toEqual(['lm-overlay open']);
    expect((q('.lm-content-column') as HTMLElement).style.width).toBe('100%');
  });

  it('with highlight off: neither mark nor panels', () => {
    // The first step does name a highlight element, so the empty result comes from the option
    // alone.
    const lm = tour({ highlight: false });
    lm.start();
    expect(all('.lm-overlay, [lm-highlight]')).toEqual([]);
  });

  it('a resize rebuilds the step: the render hook runs again, the show hook does not, the circle lets clicks pass again', () => {
    const onRender = vi.fn();
    const onShow = vi.fn();
    const lm = tour({}, [
      {
        name: 'round',
        targetElement: '#a',
        highlightElement: '#a',
        highlightAsCircle: true,
        onRender,
        onShow,
      },
    ]);
    lm.start();
    expect([onRender.mock.calls.length, onShow.mock.calls.length]).toEqual([1, 1]);
    // Sets the style straight on the drawn circle, which makes it a probe: if the resize kept the
    // old element, auto would still be there.
    lm.setCircleOverlayClickable(true);
    expect(q('.lm-overlay-circle')?.style.pointerEvents).toBe('auto');
    window.dispatchEvent(new Event('resize'));
    // Render counts drawings, show counts arrivals at a step: 2 and 1 after one start and one
    // resize.
    expect([onRender.mock.calls.length, onShow.mock.calls.length]).toEqual([2, 1]);
    expect(q('.lm-overlay-circle')?.style.pointerEvents).toBe('');
  });

  it('setCircleOverlayClickable on a step without circle changes nothing', () => {
    const lm = tour();
    lm.start();
    lm.setCircleOverlayClickable(true);
    // An empty inline style means that no panel was touched; the step has four panels but no
    // circle.
    expect(all('.lm-overlay').map((panel) => panel.style.pointerEvents)).toEqual(['', '', '', '']);
  });

  it('a render hook may change the step before it is drawn', () => {
    const lm = tour({}, [
      {
        name: 'changing',
        title: 'Before',
        // The hook gets the step object that is drawn next, so what it writes there counts for
        // this very drawing.
        onRender: (step) => {
          step.title = 'After';
          step.targetElement = '#c';
          step.btnNext = { text: 'Go' };
        },
      },
    ]);
    lm.start();
    expect(shownTitle()).toBe('After');
    // The step began without a target, which would give the slides class. Its absence shows that
    // the target is read after the hook.
    expect(q('.lm-popover')?.classList.contains('lm-slides')).toBe(false);
    expect(q('.lm-btn-next')?.textContent).toBe('Go');
  });

  it('a refresh redraws the panels for the element found now, and none when it is gone', () => {
    const lm = tour();
    lm.start();
    lm.refreshStepOverlay();
    // Still four, not eight: a refresh replaces the old panels and does not add to them.
    expect(all('.lm-overlay')).toHaveLength(4);
    // The element is looked up again on each refresh, so once it has left the document the old
    // panels go and no new ones come.
    q('#a')?.remove();
    lm.refreshStepOverlay();
    expect(all('.lm-overlay')).toHaveLength(0);
  });
});
