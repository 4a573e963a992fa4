import { createApp } from 'vue';
import { IonicVue } from '@ionic/vue';

import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import '@ionic/vue/css/padding.css';
import './theme.css';

import App from './App.vue';
import { createPlatform, registerServiceWorker } from './platform/capacitor';
import { createServices } from './services';
import { provideAll } from './keys';
import { configure, whenReady } from './frame/startup';
import { makeRouter } from './frame/router';

// The device store is mirrored in memory before anything reads it.
const platform = await createPlatform();
const services = createServices(platform);
const { localStore, answersDataSource, mvNotif, mvUpdater } = services;

const { config, firstAddress } = configure(localStore, platform.device);
// Read afresh on every move: a sign-in or sign-off anywhere takes effect at once.
const router = makeRouter(firstAddress, () => !!localStore.getRaw('mv.odl.user'));
// The summary's text waits for the availability: its request goes out while the screen's code loads.
const stopPrefetch = router.beforeEach((to) => {
  if (to.name !== 'app.summary') return;
  stopPrefetch();
  answersDataSource.prefetchAnswerSheets();
});

const app = createApp(App)
  .use(IonicVue, {
    mode: config.mode,
    backButtonText: config.backButtonText,
    hardwareBackButton: config.hardwareBackButton,
  })
  .use(router);
provideAll((key, value) => app.provide(key, value), services);

await router.isReady();
stopPrefetch();
app.mount('#app');

// Nothing of this shows on the first screen: it waits until that screen is drawn and the phone idle
// (WebKit has no idle callback: the next task there).
const afterFirstScreen = (work: () => void) =>
  'requestIdleCallback' in window ? requestIdleCallback(work, { timeout: 2000 }) : setTimeout(work, 0);

afterFirstScreen(() => {
  void whenReady({
    device: platform.device,
    setFullScreen: () => document.documentElement.classList.add('fullscreen'),
    notif: mvNotif,
    updater: mvUpdater,
    log: platform.log,
  });
});

// Uploads that found no network go out once it is back, and at every start.
const sendPending = () => void answersDataSource.sendPending().catch((e) => platform.log.error(e));
platform.network.watch((online) => {
  if (online) sendPending();
});
afterFirstScreen(() => {
  if (platform.network.online()) sendPending();
  registerServiceWorker(platform.log);
});
