import type { Directive } from 'vue';

// Ionic's elements are used as the custom elements they are, each defined by the view that shows it
// (`defineCustomElement` of `@ionic/core/components/ion-….js`): its code then loads with that view.
// Imported from @ionic/vue's index they would all land in the first chunk. Only these stay Vue
// components of @ionic/vue, as they carry its router and page handling.
const VUE_COMPONENTS: ReadonlySet<string> = new Set(['ion-app', 'ion-router-outlet', 'ion-page']);

/** For Vue's template compiler: a tag that is an Ionic custom element, not a Vue component. */
export function isIonicElement(tag: string): boolean {
  return tag.startsWith('ion-') && !VUE_COMPONENTS.has(tag);
}

/**
 * `v-host-class="{ name: on }"`: toggles classes on an Ionic element one by one. A `:class` binding
 * rewrites the whole attribute and would wipe the classes the element sets on itself.
 */
export const vHostClass: Directive<Element, Record<string, boolean>> = {
  mounted: toggle,
  updated: toggle,
};

function toggle(el: Element, { value }: { value: Record<string, boolean> }): void {
  for (const [name, on] of Object.entries(value)) el.classList.toggle(name, on);
}
