// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { animate, fadeIn, fadeOut, finish, isAnimating, stop } from './animation.js';

let box: HTMLElement;
let other: HTMLElement;

beforeEach(() => {
  // Frames, timeouts and the performance clock are faked together, so advancing the timers moves
  // the animation's time and its frames in step.
  vi.useFakeTimers({
    toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
  });
  // The first element starts hidden, so a fade-in has something to reveal; fresh elements also
  // keep inline styles from carrying over between cases.
  document.body.innerHTML = '<div id="box" hidden></div><div id="other"></div>';
  box = document.getElementById('box') as HTMLElement;
  other = document.getElementById('other') as HTMLElement;
});

afterEach(() => {
  vi.useRealTimers();
});

describe('animation', () => {
  it("runs an element's steps one after another, other elements side by side", () => {
    const done: string[] = [];
    animate(box, { width: 100 }, 100, () => done.push('box width'));
    animate(box, { left: 50 }, 100, () => done.push('box left'));
    animate(other, { width: 40 }, 100, () => done.push('other width'));
    vi.advanceTimersByTime(50);
    expect(parseFloat(box.style.width)).toBeGreaterThan(0);
    // The second step of the same element has not begun, so its style is still untouched.
    expect(box.style.left).toBe('');
    // Now at 130 ms: both width steps of 100 ms are over, and the queued `left` step is still
    // running.
    vi.advanceTimersByTime(80);
    expect(done).toEqual(['box width', 'other width']);
    // At 250 ms the second step has had its 100 ms too, and the element's queue is empty.
    vi.advanceTimersByTime(120);
    expect(done).toEqual(['box width', 'other width', 'box left']);
    expect(box.style.left).toBe('50px');
    expect(isAnimating(box)).toBe(false);
  });

  it('finish cuts every step short to its end state, callbacks in order', () => {
    const done: string[] = [];
    fadeIn(box, 200, () => done.push('in'));
    fadeOut(box, 200, () => done.push('out'));
    vi.advanceTimersByTime(50);
    // Called 50 ms into the first fade with the second still waiting. Both run to their ends in
    // order, so the element finishes hidden, as the fade-out leaves it.
    finish(box);
    expect(done).toEqual(['in', 'out']);
    expect(box.hidden).toBe(true);
    expect(isAnimating(box)).toBe(false);
  });

  it('stop leaves the element where it is and runs no callback', () => {
    const done = vi.fn();
    animate(box, { width: 100 }, 100, done);
    vi.advanceTimersByTime(48);
    stop(box);
    // Read after the stop, part of the way to 100, then compared once far more than the remaining
    // time has passed.
    const width = box.style.width;
    vi.advanceTimersByTime(200);
    expect(box.style.width).toBe(width);
    expect(done).not.toHaveBeenCalled();
  });

  it('ends every step at once while the page is hidden', () => {
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    const done = vi.fn();
    fadeIn(box, 200);
    animate(box, { width: 10 }, 500, done);
    // No timer has been advanced since the calls, so both steps, the queued one included, ended
    // synchronously.
    expect(box.hidden).toBe(false);
    expect(box.style.width).toBe('10px');
    expect(done).toHaveBeenCalledTimes(1);
    hidden.mockRestore();
  });

  it('a page that becomes hidden finishes what runs', () => {
    const done = vi.fn();
    animate(box, { width: 100 }, 1000, done);
    vi.advanceTimersByTime(100);
    // Mocking the getter raises no event by itself, so the visibility change is dispatched by
    // hand. The step then jumps to 100px with 900 ms still to go.
    const hidden = vi.spyOn(document, 'hidden', 'get').mockReturnValue(true);
    document.dispatchEvent(new Event('visibilitychange'));
    expect(box.style.width).toBe('100px');
    expect(done).toHaveBeenCalledTimes(1);
    hidden.mockRestore();
  });
});
