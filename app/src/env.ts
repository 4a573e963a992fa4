import type { AvailabilityMap } from '@ondrela/protocol';
// The one version number of the app, which both native shells take as well.
import { version } from '../package.json';

/** Settings fixed when the app is built (Vite's import.meta.env); nothing changes them at run time. */
export interface Env {
  /** Base of every app-server request; ends in "/". */
  apiUrl: string;
  env: string;
  /** Host of the notification files after the first; no trailing "/". */
  notifications_source: string;
  n_questions: number;
  debug: boolean;
  version: string;
  /** The ENEM year the app is built for, until the server names the one it serves. */
  exam_year: number;
}

/** Build-time addresses used by the outreach services. */
export interface Links {
  /** Base address of the feed-conversion service; ends in "/". */
  feedBase: string;
  /** The RSS source the news come from. */
  feedSource: string;
  /** The product's site as written inside share messages. */
  siteText: string;
  /** The product's site link handed to the share sheet. */
  siteUrl: string;
  storeAndroid: string;
  storeIos: string;
}

const vars = import.meta.env;

function origin(): string {
  return typeof location !== 'undefined' && /^https?:$/.test(location.protocol)
    ? location.origin
    : 'http://localhost:8080';
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : url + '/';
}

const server = withSlash(vars.VITE_SERVER_URL || origin() + '/');

export const ENV: Readonly<Env> = Object.freeze({
  apiUrl: withSlash(vars.VITE_API_URL || server + 'api/'),
  env: vars.VITE_ENV_NAME || 'production',
  notifications_source: (vars.VITE_NOTIFICATIONS_SOURCE || server + 'notifications').replace(/\/+$/, ''),
  n_questions: 45,
  debug: vars.VITE_DEBUG === 'true',
  version,
  exam_year: Number(vars.VITE_EXAM_YEAR) || 2023,
});

export const LINKS: Readonly<Links> = Object.freeze({
  feedBase: withSlash(vars.VITE_FEED_BASE || server),
  feedSource: vars.VITE_FEED_SOURCE || server + 'feeds/educacao.xml',
  siteText: vars.VITE_SITE_TEXT || 'ondrela.com.br',
  siteUrl: vars.VITE_SITE_URL || 'https://ondrela.com.br',
  storeAndroid: vars.VITE_STORE_ANDROID || 'https://play.google.com/store/apps/details?id=br.com.ondrela',
  storeIos: vars.VITE_STORE_IOS || 'https://apps.apple.com/br/app/ondrela/id0000000000',
});

/** Debug fixture: consulted only when `debug` is on, and only for the entries it holds. */
export interface Mock {
  hasAnswersheets?: () => Promise<AvailabilityMap>;
  getScore?: unknown;
  computeScore?: unknown;
}

export const MOCK: Readonly<Mock> = Object.freeze({
  hasAnswersheets: () => Promise.resolve({ hu: 1, na: 1, mt: 1, li: 1 }),
});
