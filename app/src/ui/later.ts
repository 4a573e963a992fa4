import { onMounted, ref } from 'vue';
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
