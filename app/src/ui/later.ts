import { onMounted, ref, watch } from 'vue';
import type { Ref } from 'vue';

/** Runs work in a task of its own, once the frame that shows what is there now has been drawn. */
export function afterFrame(work: () => void): void {
  requestAnimationFrame(() => setTimeout(work, 0));
}

/**
 * Turns true in a task after the first frame of the component: what nobody sees at once (below the
 * screen, inside a closed drawer) mounts there, so that no single task holds the phone for long.
 */
export function useAfterFirstFrame(): Ref<boolean> {
  const ready = ref(false);
  onMounted(() => afterFrame(() => (ready.value = true)));
  return ready;
}

// Whether the app's first screen is being built: undefined until something asks, false after its frame.
let startup: boolean | undefined;

/**
 * For what the app's first screen need not draw at once: turns true after that screen's first frame,
 * so that no single task builds it all; on every later screen true at once, so that a screen pushed
 * in slides in whole.
 */
export function useAfterStartFrame(): Ref<boolean> {
  if (startup === false) return ref(true);
  if (startup === undefined) {
    startup = true;
    afterFrame(() => (startup = false));
  }
  return useAfterFirstFrame();
}

/**
 * How many items of a list to mount: `first` with the component, then `step` more a task once its
 * frame has been drawn, up to the list's length, so that a long list never mounts in one long task.
 */
export function useStepwise(length: () => number, first: number, step: number): Ref<number> {
  const shown = ref(first);
  let growing = false;
  const grow = () => {
    if (shown.value >= length()) {
      growing = false;
      return;
    }
    shown.value += step;
    setTimeout(grow, 0);
  };
  watch(
    length,
    (n) => {
      if (n <= shown.value || growing) return;
      growing = true;
      afterFrame(grow);
    },
    { immediate: true },
  );
  return shown;
}
