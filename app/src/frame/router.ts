import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteComponent, RouteRecordRaw } from 'vue-router';
import { SCREENS } from './screens';
import type { ScreenName } from './screens';

type Lazy = () => Promise<RouteComponent>;

// Screens load lazily so that the first load holds only what the first screen needs.
const detail: Lazy = () => import('../results/DetailScreen.vue');
const PAGES: Record<ScreenName, Lazy> = {
  'app.summary': () => import('../results/SummaryScreen.vue'),
  'app.choosecolor': () => import('../entry/ChooseColorScreen.vue'),
  'app.chooselanguage': () => import('../entry/ChooseLanguageScreen.vue'),
  'app.answers': () => import('../entry/AnswersScreen.vue'),
  'app.quickresult': detail,
  'app.detail': detail,
  'app.detail.subject': detail,
  'app.feed': () => import('../outreach/FeedScreen.vue'),
  'app.login': () => import('../account/LoginScreen.vue'),
  'app.signup': () => import('../account/SignupScreen.vue'),
  'app.account': () => import('../account/AccountScreen.vue'),
  'app.privacy': () => import('../account/PrivacyScreen.vue'),
  'app.about': () => import('./AboutScreen.vue'),
  'app.intro': () => import('../outreach/IntroScreen.vue'),
};

export function routes(firstAddress: string): RouteRecordRaw[] {
  return [
    { path: '/', redirect: firstAddress },
    { path: '/app', redirect: firstAddress },
    ...SCREENS.map((s) => ({ path: s.path, name: s.name, component: PAGES[s.name] })),
    // An address that matches no screen opens the first screen.
    { path: '/:unknown(.*)*', redirect: firstAddress },
  ];
}

/** Screens for someone not signed in: once a user is stored, the history must not lead back to them. */
const SIGNED_OUT_SCREENS: readonly string[] = ['app.login', 'app.signup', 'app.intro'];

/** Where an address leads: a signed-in user stepping back into a signed-out screen lands on the summary. */
export function guardedTarget(name: unknown, signedIn: boolean): string | undefined {
  return signedIn && typeof name === 'string' && SIGNED_OUT_SCREENS.includes(name)
    ? '/app/summary'
    : undefined;
}

export function makeRouter(firstAddress: string, signedIn: () => boolean = () => false) {
  const router = createRouter({ history: createWebHashHistory(), routes: routes(firstAddress) });
  router.beforeEach((to) => guardedTarget(to.name, signedIn()) ?? true);
  return router;
}
