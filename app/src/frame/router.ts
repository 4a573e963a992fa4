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

export function makeRouter(firstAddress: string) {
  return createRouter({ history: createWebHashHistory(), routes: routes(firstAddress) });
}
