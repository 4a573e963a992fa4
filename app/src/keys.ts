// One injection key per service: main.ts provides them, views inject them and hand them to their controllers.
import { inject } from 'vue';
import type { InjectionKey } from 'vue';
import type { Env, Links, Mock } from './env';
import type { Platform } from './platform/types';
import type { LocalStore } from './frame/LocalStore';
import type { MvNav } from './frame/nav';
import type { Dialogs } from './ui/dialogs';
import type { Subjects } from './exam/Subjects';
import type { ExamInfo } from './exam/ExamInfo';
import type { AnswersDataSource } from './exam/AnswersDataSource';
import type { ScoreDataSource } from './exam/ScoreDataSource';
import type { API } from './api/API';
import type { InfoService } from './api/InfoService';
import type { SHA256 } from './account/SHA256';
import type { AccountService } from './account/AccountService';
import type { SchoolDataSource } from './account/SchoolDataSource';
import type { Outcomes } from './results/Outcomes';
import type { InitialTexts } from './results/InitialTexts';
import type { Feed } from './outreach/Feed';
import type { MvNotif } from './outreach/mvNotif';
import type { MvUpdater } from './outreach/mvUpdater';
import type { MvShare } from './outreach/mvShare';

/** Every service of the app, each built once. */
export interface Services {
  platform: Platform;
  env: Env;
  /**
   * While `env.debug` is set, a `getScore` or `computeScore` function found here replaces the one
   * in ScoreDataSource.
   */
  mock: Mock;
  links: Links;
  /**
   * The key prefix lives in the instance and is set by `configure`; a second LocalStore would read
   * and write unprefixed names.
   */
  localStore: LocalStore;
  subjects: Subjects;
  examInfo: ExamInfo;
  mvApi: API;
  infoService: InfoService;
  outcomes: Outcomes;
  sha256: SHA256;
  accountService: AccountService;
  schoolDataSource: SchoolDataSource;
  answersDataSource: AnswersDataSource;
  scoreDataSource: ScoreDataSource;
  mvNav: MvNav;
  feed: Feed;
  initialTexts: InitialTexts;
  dialogs: Dialogs;
  /**
   * Views can receive it before `init()` has run, since `whenReady` calls that only after the app
   * is mounted.
   */
  mvNotif: MvNotif;
  mvUpdater: MvUpdater;
  mvShare: MvShare;
}

/**
 * Ties each key to its service's type, so `useService(keys.mvNav)` yields an MvNav without a cast;
 * a service added above without a key below does not compile.
 */
type Keys = { readonly [K in keyof Services]: InjectionKey<Services[K]> };

/**
 * Each call makes a distinct symbol, even for the same name, so a key made anew never finds a
 * provided service. The name serves only as the description shown by `useService`.
 */
const key = <K extends keyof Services>(name: K): InjectionKey<Services[K]> => Symbol(name);

export const keys: Keys = Object.freeze({
  platform: key('platform'),
  env: key('env'),
  mock: key('mock'),
  links: key('links'),
  localStore: key('localStore'),
  subjects: key('subjects'),
  examInfo: key('examInfo'),
  mvApi: key('mvApi'),
  infoService: key('infoService'),
  outcomes: key('outcomes'),
  sha256: key('sha256'),
  accountService: key('accountService'),
  schoolDataSource: key('schoolDataSource'),
  answersDataSource: key('answersDataSource'),
  scoreDataSource: key('scoreDataSource'),
  mvNav: key('mvNav'),
  feed: key('feed'),
  initialTexts: key('initialTexts'),
  dialogs: key('dialogs'),
  mvNotif: key('mvNotif'),
  mvUpdater: key('mvUpdater'),
  mvShare: key('mvShare'),
});

/** Hands every service to the whole component tree (an app's `provide`, or a test mount's `global.provide`). */
export function provideAll(
  provide: (key: symbol, value: unknown) => void,
  services: Partial<Services>,
): void {
  // Only the services present are provided, so a test can pass just the few its view needs. The
  // casts drop the link between key and value types; using one `name` for both keeps them paired.
  for (const name of Object.keys(services) as (keyof Services)[])
    provide(keys[name] as symbol, services[name]);
}

/** The service under `key`; a view set up without it fails at once, naming what is missing. */
export function useService<T>(key: InjectionKey<T>): T {
  // The explicit default keeps Vue from warning about a missing injection, leaving the error below
  // as the one report. `inject` needs an active setup, so call this there, before any await.
  const value = inject(key, undefined);
  // Compares with undefined rather than testing truthiness, so a provided null or false would
  // still be returned.
  if (value === undefined)
    throw new Error(`service "${key.description}" was not provided (main.ts provides them all)`);
  return value;
}
