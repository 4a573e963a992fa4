/*
 * Drives `IntroCtrl` through a rig that joins it to an in-memory store, a nav that writes each
 * move down as a string, and a slide box that answers at once. Tests act either by tapping a label
 * or by reporting a slide change, then read back the index, the two labels, the moves and the
 * stored keys. The slide reported through `slideChanged` sets the labels, while the label passed
 * to `doTap` decides the action.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, memoryDeviceStore } from '../src/frame/LocalStore';
import type { Nav } from '../src/frame/nav';
import type { ScreenName } from '../src/frame/screens';
import { IntroCtrl } from '../src/outreach/intro';

function rig() {
  const device = memoryDeviceStore();
  const store = new LocalStore(device);
  store.setPrefix('mv.odl.');
  const went: string[] = [];
  const nav: Nav = {
    go: (name: ScreenName) => void went.push('go ' + name),
    goAsFirst: (name: ScreenName) => void went.push('root ' + name),
  };
  const ctrl = new IntroCtrl(nav, store);
  // The slide box reports each new index back, as the real one does after it has scrolled.
  const asked: number[] = [];
  // `asked` holds only the moves the controller itself requests. A swipe is played by calling
  // `slideChanged` directly, so it leaves `asked` untouched.
  ctrl.attach({ slideTo: (i) => (asked.push(i), ctrl.slideChanged(i)) });
  ctrl.enter();
  const labels = () => [ctrl.index, ctrl.left, ctrl.right];
  return { device, went, ctrl, asked, labels };
}

/**
 * Each row is index, left label, right label, in the order `labels()` returns them, so a row can
 * be compared whole.
 */
const ON = [
  [0, 'Pular', 'Próximo'],
  [1, 'Voltar', 'Próximo'],
  [2, 'Voltar', 'Começar!'],
];

describe('introduction', () => {
  it('opens on slide 1 with "Pular" and "Próximo", three slides with their headings', () => {
    const { ctrl, labels } = rig();
    expect(labels()).toEqual(ON[0]);
    expect(ctrl.slides.map((s) => s.heading)).toEqual([
      'Ondrela!',
      'Vá além do gabarito!',
      'Vidência? Não, Matemática',
    ]);
  });

  it('labels follow the slide, reached by buttons or by swipes alike', () => {
    const byButton = rig();
    const bySwipe = rig();
    for (const expected of [ON[1], ON[2]]) {
      byButton.ctrl.doTap(byButton.ctrl.right);
      bySwipe.ctrl.slideChanged(expected[0] as number);
      expect(byButton.labels()).toEqual(expected);
      expect(bySwipe.labels()).toEqual(expected);
    }
    // Walks back from slide index 2 to 1 and then 0, which with the two steps forward gives the 1,
    // 2, 1, 0 expected in `asked`.
    for (const expected of [ON[1], ON[0]]) {
      byButton.ctrl.doTap(byButton.ctrl.left);
      bySwipe.ctrl.slideChanged(expected[0] as number);
      expect(byButton.labels()).toEqual(expected);
      expect(bySwipe.labels()).toEqual(expected);
    }
    expect(byButton.asked).toEqual([1, 2, 1, 0]);
    expect(byButton.went).toEqual([]);
  });

  it('"Voltar" on slide 2 shows slide 1 with "Pular" again', () => {
    const { ctrl, labels } = rig();
    ctrl.slideChanged(1);
    ctrl.doTap('Voltar');
    expect(labels()).toEqual(ON[0]);
  });

  it.each([
    ['"Pular" on slide 1', 0, 'left'],
    ['"Começar!" on slide 3', 2, 'right'],
  ] as const)('%s leaves for the login screen and stores the flag', (_, slide, side) => {
    const { ctrl, went, device } = rig();
    ctrl.slideChanged(slide);
    ctrl.doTap(ctrl[side]);
    expect(went).toEqual(['go app.login']);
    expect(device.map.get('didTutorial')).toBe('true');
    // The key reaches the device without the `mv.odl.` prefix the rig set, so the flag is not tied
    // to that prefix.
    expect([...device.map.keys()]).toEqual(['didTutorial']);
  });

  it('the label alone decides what a tap does', () => {
    const { ctrl, went, asked } = rig();
    ctrl.slideChanged(1);
    // At index 1 the left button reads "Voltar", yet a tap passed as "Pular" still leaves, without
    // asking for a slide.
    ctrl.doTap('Pular');
    expect(went).toEqual(['go app.login']);
    expect(asked).toEqual([]);
    ctrl.doTap('Nada');
    expect(went).toEqual(['go app.login']);
  });

  it('does not wrap around: nothing after the third slide, nothing before the first', () => {
    const { ctrl, asked, labels } = rig();
    ctrl.doTap('Voltar');
    ctrl.slideChanged(2);
    ctrl.doTap('Próximo');
    expect(asked).toEqual([]);
    expect(labels()).toEqual(ON[2]);
  });

  it('a second tap while leaving opens the login screen once; coming back allows leaving again', () => {
    const { ctrl, went } = rig();
    ctrl.doTap('Pular');
    ctrl.doTap('Pular');
    expect(went).toEqual(['go app.login']);
    // Entering again lifts the block that swallowed the second tap; without this call the third
    // tap would add no move.
    ctrl.enter();
    ctrl.doTap('Pular');
    expect(went).toEqual(['go app.login', 'go app.login']);
  });
});
