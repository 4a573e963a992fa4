import { addressOf } from './screens';
import type { ScreenName, ScreenParams } from './screens';

/** Moves between screens. */
export interface Nav {
  /** Pushes the screen: the current one stays behind it. */
  go(name: ScreenName, params?: ScreenParams): void;
  /** Opens the screen as the new root, with nothing to go back to. */
  goAsFirst(name: ScreenName, params?: ScreenParams): void;
}

/** What the navigation needs of the router: Ionic's, in the app. */
export interface RouterPort {
  push(address: string): void;
  root(address: string): void;
}

export class MvNav implements Nav {
  constructor(private readonly router: () => RouterPort) {}

  go(name: ScreenName, params?: ScreenParams): void {
    this.router().push(addressOf(name, params));
  }

  goAsFirst(name: ScreenName, params?: ScreenParams): void {
    this.router().root(addressOf(name, params));
  }
}
