import type { LocalStore } from './LocalStore';
import type { Device, Log } from '../platform/types';

export const STORE_PREFIX = 'mv.odl.';

/** Chosen once at start from what the device store holds: a stored user wins over the introduction flag. */
export function firstScreenAddress(store: LocalStore): string {
  if (store.getRaw('mv.odl.user')) return '/app/summary';
  if (store.getRaw('didTutorial')) return '/app/login';
  return '/app/intro';
}

/** Settings handed to the screen framework while configuring. */
export interface FrameConfig {
  mode: 'md';
  /** The back button shows only its arrow. */
  backButtonText: string;
  /** Ionic's own chain for the Android back key: the top overlay, then the menu, then the history. */
  hardwareBackButton: true;
  /** Off the iPhone the platform's own scrolling is used (Ionic always scrolls natively now). */
  nativeScrolling: boolean;
  centeredTitles: true;
}

/** Phase 1: runs before any screen shows. Returns the framework settings and the first-screen address. */
export function configure(
  store: LocalStore,
  device: Pick<Device, 'isIOS'>,
): { config: FrameConfig; firstAddress: string } {
  store.setPrefix(STORE_PREFIX);
  const config: FrameConfig = {
    mode: 'md',
    nativeScrolling: !device.isIOS(),
    centeredTitles: true,
    backButtonText: '',
    hardwareBackButton: true,
  };
  return { config, firstAddress: firstScreenAddress(store) };
}

export interface ReadyDeps {
  device: Pick<Device, 'ready' | 'keyboard' | 'statusBar' | 'isAndroid'>;
  setFullScreen(): void;
  notif: { init(): Promise<unknown> | void };
  updater: { check(android: boolean): Promise<unknown> | void };
  log: Log;
}

/** Phase 2: once the platform is ready. The two background tasks start in this order and are not awaited. */
export async function whenReady({ device, setFullScreen, notif, updater, log }: ReadyDeps): Promise<void> {
  await device.ready();
  const report = (e: unknown) => log.error(e);
  if (device.keyboard) device.keyboard.hideAccessoryBar().catch(report);
  if (device.statusBar) device.statusBar.setDefaultStyle().catch(report);
  setFullScreen();
  guard(() => notif.init(), report);
  guard(() => updater.check(device.isAndroid()), report);
}

function guard(task: () => Promise<unknown> | void, report: (e: unknown) => void): void {
  try {
    const pending = task();
    if (pending) pending.catch(report);
  } catch (e) {
    report(e);
  }
}

/** Priority above Ionic's overlays (100), so that what Ionic does not close itself is held here. */
export const BACK_GUARD_PRIORITY = 101;
/** Priority above the router's own step back (0): at a root nothing lies behind, so the app leaves. */
export const BACK_ROOT_PRIORITY = 1;

/**
 * The back key while something covers the screen: the progress overlay and a question that waits
 * for its answer hold it; a toast closes; anything else goes on down Ionic's chain.
 */
export function guardBackKey(state: {
  progressOpen: boolean;
  questionOpen: boolean;
  toastOpen: boolean;
  dismissToast(): void;
  next(): void;
}): void {
  if (state.progressOpen || state.questionOpen) return;
  if (state.toastOpen) state.dismissToast();
  else state.next();
}

/** The back key after overlays and the menu: back through the history, or out of the app at a root. */
export function rootBackKey(state: { canGoBack: boolean; next(): void; exit(): void }): void {
  if (state.canGoBack) state.next();
  else state.exit();
}
