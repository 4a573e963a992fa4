// Composition root: createServices builds each service once from the platform; main.ts provides them to the views.
import type { Platform } from './platform/types';
import { ENV, MOCK, LINKS } from './env';
import type { Env, Links, Mock } from './env';
import { API } from './api/API';
import { InfoService } from './api/InfoService';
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
import type { Services } from './keys';

export type { Services } from './keys';

/** The build-time settings; a test passes its own. */
export interface Settings {
  /**
   * Supplies apiUrl to the API client, exam_year to ExamInfo and version to the updater; the
   * account, school, answers, score and notification services receive the whole object.
   */
  env: Env;
  /**
   * Reaches only the two exam data sources, answers and scores.
   */
  mock: Mock;
  links: Links;
  dialogs: Dialogs;
}

/**
 * Each setting falls back to its build-time constant separately, so a test may pass just `dialogs`
 * and keep the other three. The defaults replace undefined only; a null would be passed on as it
 * is.
 */
export function createServices(platform: Platform, settings: Partial<Settings> = {}): Services {
  const { env = ENV, mock = MOCK, links = LINKS, dialogs = ionicDialogs } = settings;
  const { http, clock, log } = platform;
  // Every service that stores anything must share this one instance: the API client reads the
  // token from the user record in it for each request.
  const localStore = new LocalStore(platform.store);
  const subjects = new Subjects();
  const examInfo = new ExamInfo(localStore, env.exam_year, log);
  const mvApi = new API(env.apiUrl, localStore, http);
  const sha256 = new SHA256(platform.sha256Hex);
  // Gets the bare http, not mvApi, so its requests do not pass through makeRequest, which adds the
  // stored token.
  const accountService = new AccountService(localStore, http, env, sha256, subjects);
  // Built ahead of the returned object because ScoreDataSource must receive the same instance that
  // the views get.
  const answersDataSource = new AnswersDataSource(localStore, mvApi, accountService, env, mock, clock, log);
  // Services built inside this literal are needed by no other constructor here. Outcomes and MvNav
  // take functions instead of values, so the current user and the router port are looked up when
  // asked for, not fixed at startup.
  return {
    platform,
    env,
    mock,
    links,
    localStore,
    subjects,
    examInfo,
    mvApi,
    infoService: new InfoService(mvApi, localStore),
    outcomes: new Outcomes(mvApi, localStore, () => accountService.currentUser()),
    sha256,
    accountService,
    schoolDataSource: new SchoolDataSource(localStore, http, env, log),
    answersDataSource,
    scoreDataSource: new ScoreDataSource(
      localStore,
      answersDataSource,
      mvApi,
      accountService,
      env,
      mock,
      clock,
    ),
    mvNav: new MvNav(() => ionRouterPort),
    feed: new Feed(http, links, localStore),
    initialTexts: new InitialTexts(examInfo),
    dialogs,
    mvNotif: new MvNotif(localStore, http, env, platform.notifications, log, clock),
    // One store page for both platforms: the Android address.
    mvUpdater: new MvUpdater(mvApi, env.version, dialogs, platform.browser, links.storeAndroid),
    mvShare: new MvShare(platform.share, platform.random, links, examInfo, (text) =>
      dialogs.toast(text, 3000),
    ),
  };
}
