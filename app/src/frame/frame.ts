import { menuController } from '@ionic/vue';
import type { useIonRouter } from '@ionic/vue';
import type { RouterPort } from './nav';

type IonRouter = ReturnType<typeof useIonRouter>;

export const MENU_ID = 'side';

let ionRouter: IonRouter | undefined;
let menuDragAllowed = true;

/** App.vue hands Ionic's router over once it exists. */
export function attachIonRouter(router: IonRouter): void {
  ionRouter = router;
}

function router(): IonRouter {
  if (!ionRouter) throw new Error('router not attached yet');
  return ionRouter;
}

export const ionRouterPort: RouterPort = {
  push: (address) => router().navigate(address, 'forward', 'push'),
  // A new root: Ionic's history is cleared, so nothing lies behind the opened screen.
  root: (address) => router().navigate(address, 'root', 'replace'),
};

export function canGoBack(): boolean {
  return ionRouter?.canGoBack() ?? false;
}

export function goBack(): void {
  router().back();
}

/** Switches off opening the menu by dragging, until the app restarts. */
export function disableMenuDrag(): void {
  menuDragAllowed = false;
  void menuController.swipeGesture(false, MENU_ID);
}

/** On a root the menu opens; on a pushed screen it cannot. */
export async function applyMenuRules(root: boolean): Promise<void> {
  await menuController.enable(root, MENU_ID);
  await menuController.swipeGesture(root && menuDragAllowed, MENU_ID);
}
