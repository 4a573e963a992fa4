import { onBeforeUnmount, ref } from 'vue';

/** Where a field's label goes: inside the field, or above it when the screen is narrow for its text size. */
export function useLabelPlacement() {
  // A floating label has one line inside the field; above it, it can take two.
  const narrow = window.matchMedia('(max-width: 300px)');
  const placement = ref<'floating' | 'stacked'>(narrow.matches ? 'stacked' : 'floating');
  const update = () => (placement.value = narrow.matches ? 'stacked' : 'floating');
  narrow.addEventListener('change', update);
  onBeforeUnmount(() => narrow.removeEventListener('change', update));
  return placement;
}
