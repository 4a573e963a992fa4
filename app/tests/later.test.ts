import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, ref } from 'vue';
import { mount } from '@vue/test-utils';
import { useStepwise } from '../src/ui/later';

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'requestAnimationFrame'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** A list of `length` items whose mounting is stepped, `first` at once then `step` a task. */
function stepped(length: number, first: number, step: number) {
  const items = ref(length);
  const tasks: number[] = [];
  const wrapper = mount(
    defineComponent(() => {
      const shown = useStepwise(() => items.value, first, step);
      return () =>
        h(
          'ol',
          Array.from({ length: Math.min(items.value, shown.value) }, (_, i) => h('li', i)),
        );
    }),
  );
  const count = () => wrapper.findAll('li').length;
  /** Runs the next timer or frame, and says how many items are mounted after it. */
  const next = async () => {
    vi.advanceTimersToNextTimer();
    await nextTick();
    tasks.push(count());
    return count();
  };
  return { items, count, next, tasks };
}

describe('useStepwise', () => {
  it('mounts the first items at once and the rest a step a task after the first frame, up to the end', async () => {
    const t = stepped(45, 13, 8);
    expect(t.count()).toBe(13);
    while (vi.getTimerCount() > 0 && t.tasks.length < 20) await t.next();
    // the frame first, then one step a task; nothing is left waiting at the end
    expect(t.tasks[0]).toBe(13);
    expect([...new Set(t.tasks)]).toEqual([13, 21, 29, 37, 45]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a list that grows later is stepped again from where it stood', async () => {
    const t = stepped(0, 0, 2);
    expect([t.count(), vi.getTimerCount()]).toEqual([0, 0]);
    t.items.value = 5;
    await nextTick();
    expect(t.count()).toBe(0);
    for (let i = 0; i < 10 && t.count() < 5; i++) await t.next();
    expect(t.count()).toBe(5);
  });
});

describe('useAfterStartFrame', () => {
  it("defers what the first screen's components ask for until its frame, and nothing of a later screen", async () => {
    vi.resetModules();
    const { useAfterStartFrame } = await import('../src/ui/later');
    const part = () =>
      defineComponent(() => {
        const shown = useAfterStartFrame();
        return () => h('p', shown.value ? 'shown' : '');
      });
    // two parts built in the first screen's task
    const first = [mount(part()), mount(part())];
    await nextTick();
    expect(first.map((w) => w.text())).toEqual(['', '']);
    vi.runAllTimers();
    await nextTick();
    expect(first.map((w) => w.text())).toEqual(['shown', 'shown']);
    // a screen built after that frame shows at once
    expect(mount(part()).text()).toBe('shown');
  });
});
