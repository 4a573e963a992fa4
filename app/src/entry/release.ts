import { afterFrame } from '../ui/later';

/**
 * Marks an alternative as the finger lifts. The browser makes a click of a tap only after it has
 * recognised it, and dispatches that click, its mouse events and its focus at the start of the next
 * frame, ahead of the frame's drawing: 20–40 ms at 4× CPU before the radio showed its check.
 * Here a tap marks in the touch's own release, and the release is cancelled, so no click follows it.
 * Only a press that every phone's browser takes for a tap is taken; anything else (a mouse, a key, a
 * screen reader, a second finger, a long press, a touch that moved, or one that stopped the list)
 * goes by the click, as the browser decides.
 */

/** Under the phones' long-press time (400 ms on Android 12 and later, 500 ms before). */
export const TAP_MS = 300;
/** Within the phones' touch slop (8 dp on Android, 10 pt on iOS), in CSS pixels. */
export const TAP_SLOP = 6;
/** A list that scrolled this recently is still moving: a touch then stops a fling, which is no tap. */
export const REST_MS = 100;

/** What is read of a touch event: the finger that changed, and how many are still down. */
export interface TouchLike {
  id: number;
  x: number;
  y: number;
  /** Fingers still on the screen after this event. */
  down: number;
  timeStamp: number;
  target: EventTarget | null;
}

interface Press {
  id: number;
  x: number;
  y: number;
  at: number;
  input: HTMLInputElement;
}

/** The radio of the alternative an element belongs to, or null. */
export function radioOf(el: EventTarget | null): HTMLInputElement | null {
  if (!(el instanceof Element)) return null;
  const input = el.closest('label')?.querySelector('input[type="radio"]');
  return input instanceof HTMLInputElement && !input.disabled ? input : null;
}

/** Tells the touches that are taps on an alternative, from the touch's start to its end. */
export class ReleaseTaps {
  private press: Press | undefined;
  private scrolledAt = -Infinity;

  /** `box` is where an alternative's radio and its label lie in the viewport. */
  constructor(private readonly box: (input: HTMLInputElement) => DOMRectReadOnly) {}

  start(t: TouchLike): void {
    const input = t.down === 1 ? radioOf(t.target) : null;
    // a second finger makes it no tap; a touch while the list moves stops it, and is no tap either
    this.press =
      input && t.timeStamp - this.scrolledAt > REST_MS
        ? { id: t.id, x: t.x, y: t.y, at: t.timeStamp, input }
        : undefined;
  }

  /** A touch that is no tap, whatever comes next. */
  drop(): void {
    this.press = undefined;
  }

  /** A scroll of the list, or the browser taking a touch for a pan. */
  moved(timeStamp: number): void {
    this.scrolledAt = Math.max(this.scrolledAt, timeStamp);
    this.press = undefined;
  }

  /** The radio this touch's end marks, if it ends a tap. */
  end(t: TouchLike): HTMLInputElement | undefined {
    const press = this.press;
    this.press = undefined;
    if (!press || press.id !== t.id || t.down !== 0) return undefined;
    if (t.timeStamp - press.at >= TAP_MS) return undefined;
    if (Math.hypot(t.x - press.x, t.y - press.y) > TAP_SLOP) return undefined;
    // a touch keeps its target wherever the finger goes: the alternative must still be under it
    const b = this.box(press.input);
    if (t.x < b.left || t.x > b.right || t.y < b.top || t.y > b.bottom) return undefined;
    return press.input;
  }
}

function touchOf(e: TouchEvent): TouchLike | undefined {
  const t = e.changedTouches[0];
  if (!t || e.changedTouches.length !== 1) return undefined;
  return {
    id: t.identifier,
    x: t.clientX,
    y: t.clientY,
    down: e.touches.length,
    timeStamp: e.timeStamp,
    target: e.target,
  };
}

/**
 * Marks the alternatives within `root` on release, by a click of their radio, so that a tap does what a
 * click does. `scroller` is the element the list scrolls in. Returns what takes it off again.
 */
export function markOnRelease(root: HTMLElement, scroller: HTMLElement): () => void {
  // the label's box, not a hit test: a hit test costs several times as much in the tap's frame
  const taps = new ReleaseTaps((input) => (input.closest('label') ?? input).getBoundingClientRect());
  const start = (e: TouchEvent) => {
    const t = touchOf(e);
    if (t) taps.start(t);
    else taps.drop();
  };
  const end = (e: TouchEvent) => {
    const t = touchOf(e);
    const input = t && taps.end(t);
    // an end the browser no longer lets us cancel would still make a click: that click marks it
    if (!input || !e.cancelable) return;
    e.preventDefault();
    input.click();
    // the focus a tap gives its radio, once the frame that shows the check is drawn
    afterFrame(() => {
      if (input.isConnected) input.focus({ preventScroll: true });
    });
  };
  const moved = (e: Event) => taps.moved(e.timeStamp);
  const passive = { passive: true };
  root.addEventListener('touchstart', start, passive);
  root.addEventListener('touchend', end, { passive: false });
  root.addEventListener('touchcancel', moved, passive);
  root.addEventListener('pointercancel', moved, passive);
  scroller.addEventListener('scroll', moved, passive);
  return () => {
    root.removeEventListener('touchstart', start);
    root.removeEventListener('touchend', end);
    root.removeEventListener('touchcancel', moved);
    root.removeEventListener('pointercancel', moved);
    scroller.removeEventListener('scroll', moved);
  };
}
