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
  /** The Android back key is handled by the frame itself. */
  hardwareBackButton: false;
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
    hardwareBackButton: false,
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

/** The Android back key: closes an open menu, else goes back, else leaves the app. */
export function onBackKey(state: {
  menuOpen: boolean;
  canGoBack: boolean;
  closeMenu(): void;
  back(): void;
  exit(): void;
}): void {
  if (state.menuOpen) state.closeMenu();
  else if (state.canGoBack) state.back();
  else state.exit();
}
