// Composition root: each service is built once, on first use, from the platform installed at start-up.
import type { Platform } from './platform/types';
import { ENV, MOCK, LINKS } from './env';
import { API } from './server/API';
import { InfoService } from './server/InfoService';
import { Outcomes } from './results/Outcomes';
import { SHA256 } from './account/SHA256';
import { AccountService } from './account/AccountService';
import { SchoolDataSource } from './account/SchoolDataSource';
import { AnswersDataSource } from './exam/AnswersDataSource';
import { ScoreDataSource } from './exam/ScoreDataSource';
import { LocalStore } from './frame/LocalStore';
import { Subjects } from './exam/Subjects';
import { ExamInfo } from './exam/ExamInfo';
import { Feed } from './outreach/Feed';
import { InitialTexts } from './results/InitialTexts';
import { MvNav } from './frame/nav';
import { ionRouterPort } from './frame/frame';
import { ionicDialogs } from './ui/dialogs';
import type { Dialogs } from './ui/dialogs';
import { MvNotif } from './outreach/mvNotif';
import { MvUpdater } from './outreach/mvUpdater';
import { MvShare } from './outreach/mvShare';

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
export const examInfo = once(() => new ExamInfo(localStore(), env().exam_year, getPlatform().log));
export const mvApi = once(() => new API(env().apiUrl, localStore(), getPlatform().http));
export const infoService = once(() => new InfoService(mvApi(), localStore()));
export const outcomes = once(() => new Outcomes(mvApi(), localStore(), () => accountService().currentUser()));
export const sha256 = once(() => new SHA256(getPlatform().sha256Hex));
export const accountService = once(
  () => new AccountService(localStore(), getPlatform().http, env(), sha256(), subjects()),
);
export const schoolDataSource = once(
  () => new SchoolDataSource(localStore(), getPlatform().http, env(), getPlatform().log),
);
export const answersDataSource = once(
  () =>
    new AnswersDataSource(
      localStore(),
      mvApi(),
      accountService(),
      env(),
      mock(),
      getPlatform().clock,
      getPlatform().log,
    ),
);
export const scoreDataSource = once(
  () =>
    new ScoreDataSource(
      localStore(),
      answersDataSource(),
      mvApi(),
      accountService(),
      env(),
      mock(),
      getPlatform().clock,
    ),
);

export const mvNav = once(() => new MvNav(() => ionRouterPort));
export const feed = once(() => new Feed(getPlatform().http, links(), localStore()));
export const initialTexts = once(() => new InitialTexts(examInfo()));
export const dialogs = once((): Dialogs => ionicDialogs);
export const mvNotif = once(
  () =>
    new MvNotif(
      localStore(),
      getPlatform().http,
      env(),
      getPlatform().notifications,
      getPlatform().log,
      getPlatform().clock,
    ),
);
// One store page for both platforms: the Android address.
export const mvUpdater = once(
  () => new MvUpdater(mvApi(), env().version, dialogs(), getPlatform().browser, links().storeAndroid),
);
export const mvShare = once(
  () =>
    new MvShare(getPlatform().share, getPlatform().random, links(), examInfo(), (text) =>
      dialogs().toast(text, 3000),
    ),
);
