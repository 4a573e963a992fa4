import { inject, provide, reactive } from 'vue';
import type { InjectionKey } from 'vue';
import { onIonViewWillEnter } from '@ionic/vue';
import { useRoute } from 'vue-router';
import { applyMenuRules, canGoBack } from './frame';
import { screen } from './screens';
import type { ScreenName, ScreenParams } from './screens';

export interface ScreenFrameState {
  name: ScreenName;
  title?: string;
  hideBar: boolean;
  canGoBack: boolean;
}

const KEY: InjectionKey<ScreenFrameState> = Symbol('screenFrame');

/**
 * Called by every screen's view: keeps the title bar's back/menu choice and the menu rules current,
 * and calls `onEnter` each time the screen is entered, with its name and parameters.
 */
export function useScreenFrame(onEnter?: (name: ScreenName, params: ScreenParams) => void): ScreenFrameState {
  const route = useRoute();
  const current = (): ScreenName => route.name as ScreenName;
  const def = screen(current());
  const state = reactive<ScreenFrameState>({
    name: def.name,
    title: def.title,
    hideBar: !!def.hideBar,
    canGoBack: canGoBack(),
  });
  provide(KEY, state);
  onIonViewWillEnter(() => {
    state.canGoBack = canGoBack();
    void applyMenuRules(!state.canGoBack);
    const subject = route.params.subject;
    onEnter?.(current(), typeof subject === 'string' && subject ? { subject } : {});
  });
  return state;
}

export function injectScreenFrame(): ScreenFrameState {
  const state = inject(KEY);
  if (!state) throw new Error('ScreenPage used outside a screen');
  return state;
}
