/*
 * Checks that a finger's touch marks an alternative's radio only when it is a short, still tap of
 * one finger that starts and ends on that alternative. Each test builds its own row in the DOM,
 * feeds touches to a ReleaseTaps with a fixed box, and compares the result of end with the radio
 * of that row. The gesture under way and the time of the last movement live in the ReleaseTaps
 * instance, so start, moved, drop and end must come in the order of a real gesture.
 */
import { describe, expect, it } from 'vitest';
import { REST_MS, ReleaseTaps, TAP_MS, TAP_SLOP, radioOf } from '../src/entry/release';
import type { TouchLike } from '../src/entry/release';

/** Two alternatives of a row, and a number outside any label. */
function row() {
  // Replaces the whole body, so elements of an earlier row() are detached; compare only with the
  // ones returned here.
  document.body.innerHTML = `<li>
    <span class="number">7</span>
    <label id="a"><span>A</span><input type="radio" name="q6" value="a"></label>
    <label id="b"><span>B</span><input type="radio" name="q6" value="b"></label>
  </li>`;
  const el = (sel: string) => document.querySelector(sel)!;
  return {
    a: el('#a input') as HTMLInputElement,
    letterA: el('#a span'),
    b: el('#b input'),
    number: el('.number'),
  };
}

// Alternative "a" lies from x 0 to 44 and y 0 to 64.
const box = () => new DOMRect(0, 0, 44, 64);
/**
 * Overrides are spread last and win. The default point, 20 by 30, lies inside the box.
 */
const touch = (over: Partial<TouchLike> = {}): TouchLike => ({
  id: 1,
  x: 20,
  y: 30,
  down: 1,
  timeStamp: 1000,
  target: null,
  ...over,
});

describe('a touch on an alternative marks it as the finger lifts', () => {
  it('finds the radio of the alternative under the touch, and no other', () => {
    const r = row();
    expect(radioOf(r.letterA)).toBe(r.a);
    expect(radioOf(r.a)).toBe(r.a);
    expect(radioOf(r.number)).toBeNull();
    // The same label now yields null: a disabled radio counts as none.
    r.a.disabled = true;
    expect(radioOf(r.letterA)).toBeNull();
  });

  // down counts the fingers still on the screen, hence 0 after a lift. With the default start at
  // 1000, this tap lasts 80.
  const lift = { id: 1, down: 0, timeStamp: 1080 };
  // Columns are the name, the changes to the start, the changes to the end, and whether the tap
  // marks. The limits are exact: a move of TAP_SLOP still passes and one more does not, while a
  // duration of exactly TAP_MS is already too long.
  it.each<[string, Partial<TouchLike>, Partial<TouchLike>, boolean]>([
    ['a short, still tap', {}, lift, true],
    ['a finger that moved within the slop', {}, { ...lift, x: 20 + TAP_SLOP, y: 30 }, true],
    ['a finger that moved beyond the slop', {}, { ...lift, x: 20, y: 30 + TAP_SLOP + 1 }, false],
    ['a long press', {}, { ...lift, timeStamp: 1000 + TAP_MS }, false],
    [
      'a long press dragged off the alternative',
      {},
      { ...lift, x: 50, timeStamp: 1000 + TAP_MS + 200 },
      false,
    ],
    ['a finger lifted beside the alternative, within the slop', { x: 42 }, { ...lift, x: 46 }, false],
    ['a second finger on the screen at the start', { down: 2 }, lift, false],
    ['a finger lifted while another stays down', {}, { ...lift, down: 1 }, false],
    ['another finger lifted', {}, { ...lift, id: 2 }, false],
  ])('%s: %s', (_, start, end, marks) => {
    const r = row();
    const taps = new ReleaseTaps(box);
    taps.start(touch({ target: r.letterA, ...start }));
    // The end inherits the start's overrides. For the finger at x 42 lifted at x 46, the move of 4
    // is within the slop, but 46 is past the right edge at 44, so nothing is marked.
    expect(taps.end(touch({ ...start, ...end }))).toBe(marks ? r.a : undefined);
  });

  it('a touch outside any alternative, or with no start seen, marks nothing', () => {
    const r = row();
    const taps = new ReleaseTaps(box);
    taps.start(touch({ target: r.number }));
    expect(taps.end(touch(lift))).toBeUndefined();
    expect(new ReleaseTaps(box).end(touch(lift))).toBeUndefined();
  });

  it('a touch that became a scroll, or stopped a moving list, marks nothing; one on a list at rest does', () => {
    const r = row();
    const taps = new ReleaseTaps(box);
    // the browser took it for a pan
    taps.start(touch({ target: r.a }));
    // Cancels the tap under way, and its time is kept for judging the next start.
    taps.moved(1040);
    expect(taps.end(touch(lift))).toBeUndefined();
    // the list was still moving when the finger came down
    taps.start(touch({ target: r.a, timeStamp: 1040 + REST_MS }));
    // This start came exactly REST_MS after the movement at 1040, which still counts as moving.
    // One unit later, at 1041 + REST_MS, the list is at rest.
    expect(taps.end(touch({ ...lift, timeStamp: 1040 + REST_MS + 80 }))).toBeUndefined();
    // at rest again
    taps.start(touch({ target: r.a, timeStamp: 1041 + REST_MS }));
    expect(taps.end(touch({ ...lift, timeStamp: 1041 + REST_MS + 80 }))).toBe(r.a);
  });

  it('each start is a tap of its own: an end counts once', () => {
    const r = row();
    const taps = new ReleaseTaps(box);
    taps.start(touch({ target: r.a }));
    taps.drop();
    expect(taps.end(touch(lift))).toBeUndefined();
    taps.start(touch({ target: r.a }));
    expect(taps.end(touch(lift))).toBe(r.a);
    // The previous end used up the start, so a repeated end finds nothing to mark.
    expect(taps.end(touch(lift))).toBeUndefined();
  });
});
