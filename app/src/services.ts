// Composition root: each service is built once, on first use, from the platform installed at start-up.
import type { Platform } from './platform/types';
import { ENV, MOCK, LINKS } from './env';
import { LocalStore } from './frame/LocalStore';
import { Subjects } from './exam/Subjects';
import { MvNav } from './frame/nav';
import { ionRouterPort } from './frame/frame';
import { ionicDialogs } from './ui/dialogs';
import type { Dialogs } from './ui/dialogs';
import { MvNotif } from './outreach/mvNotif';
import { MvUpdater } from './outreach/mvUpdater';

let platform: Platform | undefined;

export function installPlatform(p: Platform): void {
  platform = p;
}

export function getPlatform(): Platform {
  if (!platform) throw new Error('platform not installed yet');
  return platform;
}

function once<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => (made ??= { value: make() }).value;
}

export const env = () => ENV;
export const mock = () => MOCK;
export const links = () => LINKS;
export const localStore = once(() => new LocalStore(getPlatform().store));
export const subjects = once(() => new Subjects());

// Services of the later subsystems are added below, one line each, in the same form.
export const mvNav = once(() => new MvNav(() => ionRouterPort));
export const dialogs = once((): Dialogs => ionicDialogs);
export const mvNotif = once(() => new MvNotif());
export const mvUpdater = once(() => new MvUpdater());
