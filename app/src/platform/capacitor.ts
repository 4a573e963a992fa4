import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { PreferencesPlugin } from '@capacitor/preferences';
import { PreferencesWeb } from '@capacitor/preferences/dist/esm/web.js';
import { App } from '@capacitor/app';
import { isPlatform } from '@ionic/vue';
import { HttpError } from './types';
import type {
  Browser,
  Device,
  DeviceStore,
  Http,
  HttpResponse,
  LocalNotification,
  Log,
  Network,
  Notifications,
  Platform,
  ShareSheet,
} from './types';
import { sha256Hex } from './sha256';

/**
 * The plugin on a phone; in a browser its web form, built here rather than loaded by the plugin on the
 * first read: that load would be one more round trip before the first screen can even be chosen.
 */
const preferences = (): PreferencesPlugin =>
  Capacitor.isNativePlatform() ? Preferences : (webPreferences ??= new PreferencesWeb());
let webPreferences: PreferencesPlugin | undefined;

/** Loads every stored key into memory so that reads can be synchronous; writes go through at once. */
export async function loadDeviceStore(log: Log): Promise<DeviceStore> {
  const prefs = preferences();
  const mirror = new Map<string, string>();
  try {
    const { keys } = await prefs.keys();
    const values = await Promise.all(keys.map((key) => prefs.get({ key })));
    keys.forEach((key, i) => {
      const value = values[i].value;
      if (value !== null) mirror.set(key, value);
    });
  } catch (e) {
    log.error('device store not readable', e);
  }
  const report = (e: unknown) => log.error('device store write failed', e);
  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      mirror.set(key, value);
      prefs.set({ key, value }).catch(report);
    },
    clear() {
      mirror.clear();
      prefs.clear().catch(report);
    },
  };
}

async function readBody(res: Response): Promise<unknown> {
  const text = await res.text();
  if ((res.headers.get('content-type') ?? '').includes('json') || /^\s*[[{"]/.test(text)) {
    try {
      return JSON.parse(text);
    } catch {
      return text;
    }
  }
  return text;
}

/** No answer came: the browser's own flag tells a phone without network from a server out of reach. */
function noAnswer(): HttpError {
  return new HttpError(undefined, undefined, {
    offline: typeof navigator !== 'undefined' && !navigator.onLine,
  });
}

export const fetchHttp: Http = {
  async request({ method, url, headers, body }): Promise<HttpResponse> {
    const init: RequestInit = { method, headers: { ...headers } };
    if (body !== undefined) {
      init.body = JSON.stringify(body);
      (init.headers as Record<string, string>)['Content-Type'] = 'application/json';
    }
    let res: Response;
    try {
      res = await fetch(url, init);
    } catch {
      throw noAnswer();
    }
    const retryAfter = res.headers.get('retry-after');
    return {
      status: res.status,
      body: await readBody(res),
      ...(retryAfter !== null && { headers: { 'retry-after': retryAfter } }),
    };
  },
  async getText(url) {
    let res: Response;
    try {
      res = await fetch(url);
    } catch {
      throw noAnswer();
    }
    const text = await res.text();
    if (res.status < 200 || res.status > 299) throw new HttpError(res.status, text);
    return text;
  },
};

/** A reminder due longer ago than this is stale (it speaks of an exam day gone by) and is not shown. */
export const STALE_AFTER_MS = 60 * 60 * 1000;

/** What the plugin gets for one reminder: due now or lately, at once; stale, nothing. */
export function pluginNotification(n: LocalNotification, now: number) {
  const due = n.at?.getTime() ?? now;
  if (due < now - STALE_AFTER_MS) return undefined;
  return {
    id: n.id,
    title: n.title,
    body: n.body,
    schedule: due > now ? { at: new Date(due), allowWhileIdle: true } : undefined,
  };
}

// One plugin call at a time: the first may stop for the permission prompt, and Android keeps one such call only.
let scheduling: Promise<unknown> = Promise.resolve();

const notifications: Notifications = {
  schedule(list) {
    const run = scheduling.then(async () => {
      const now = Date.now();
      const due = list.map((n) => pluginNotification(n, now)).filter((n) => n !== undefined);
      if (due.length === 0) return;
      const { LocalNotifications } = await import('@capacitor/local-notifications');
      await LocalNotifications.schedule({ notifications: due });
    });
    scheduling = run.catch(() => undefined);
    return run;
  },
};

const shareSheet: ShareSheet = {
  async share(req) {
    if (Capacitor.isNativePlatform()) {
      const { Share } = await import('@capacitor/share');
      await Share.share({
        text: req.message,
        title: req.subject,
        url: req.link,
        files: req.file ? [req.file] : undefined,
      });
      return 'shared';
    }
    if (typeof navigator.share === 'function') {
      await navigator.share({ text: req.message, title: req.subject, url: req.link });
      return 'shared';
    }
    // No share sheet in this browser: the text goes to the clipboard, to be pasted where the user likes.
    if (navigator.clipboard?.writeText) {
      await navigator.clipboard.writeText([req.message, req.link].filter(Boolean).join(' '));
      return 'copied';
    }
    return 'unavailable';
  },
};

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

const browser: Browser = {
  async openExternal(url) {
    if (!isWebAddress(url)) return;
    if (Capacitor.isNativePlatform()) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      await AppLauncher.openUrl({ url });
      return;
    }
    window.open(url, '_blank', 'noopener');
  },
};

function makeDevice(): Device {
  const native = Capacitor.isNativePlatform();
  return {
    isIOS: () => isPlatform('ios'),
    isAndroid: () => isPlatform('android'),
    ready: () =>
      new Promise((resolve) => {
        if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', () => resolve());
        else resolve();
      }),
    keyboard:
      native && Capacitor.isPluginAvailable('Keyboard')
        ? {
            async hideAccessoryBar() {
              const { Keyboard } = await import('@capacitor/keyboard');
              await Keyboard.setAccessoryBarVisible({ isVisible: false });
            },
          }
        : null,
    statusBar:
      native && Capacitor.isPluginAvailable('StatusBar')
        ? {
            async setDefaultStyle() {
              const { StatusBar, Style } = await import('@capacitor/status-bar');
              await StatusBar.setStyle({ style: Style.Default });
            },
          }
        : null,
    exitApp() {
      App.exitApp().catch(() => undefined);
    },
  };
}

// The browser's own flag and events: on a phone the web view follows the system's network state.
const network: Network = {
  online: () => navigator.onLine !== false,
  watch(listener) {
    window.addEventListener('online', () => listener(true));
    window.addEventListener('offline', () => listener(false));
  },
};

/** The service worker keeps the app and its screens for use without network; a native shell has them already. */
export function registerServiceWorker(log: Log): void {
  if (Capacitor.isNativePlatform() || !('serviceWorker' in navigator) || !import.meta.env.PROD) return;
  navigator.serviceWorker.register('sw.js', { scope: './' }).catch((e) => log.error('service worker', e));
}

const consoleLog: Log = {
  info: (...args) => console.info(...args),
  error: (...args) => console.error(...args),
};

export async function createPlatform(): Promise<Platform> {
  return {
    store: await loadDeviceStore(consoleLog),
    http: fetchHttp,
    notifications,
    share: shareSheet,
    browser,
    device: makeDevice(),
    network,
    clock: { now: () => Date.now() },
    random: { next: () => Math.random() },
    log: consoleLog,
    sha256Hex,
  };
}
