// The device, as the rest of the app sees it. Only files in this folder call Capacitor or browser APIs.

/** Text keys to text values, synchronous over a mirror that is written through at once. */
export interface DeviceStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  clear(): void;
}

export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpResponse {
  status: number;
  /** Parsed JSON when the body is JSON, else the text. */
  body: unknown;
  /** The headers a caller may act on (`retry-after`), names in lower case. */
  headers?: Record<string, string>;
}

/**
 * A failed request: `status` is absent when no answer came at all; `offline` then tells whether
 * the phone knew it had no network at that moment.
 */
export class HttpError extends Error {
  readonly status: number | undefined;
  readonly body: unknown;
  readonly headers: Record<string, string>;
  readonly offline: boolean;
  constructor(
    status: number | undefined,
    body: unknown,
    extra: { headers?: Record<string, string>; offline?: boolean } = {},
  ) {
    super(status === undefined ? 'no answer' : `status ${status}`);
    this.name = 'HttpError';
    this.status = status;
    this.body = body;
    this.headers = extra.headers ?? {};
    this.offline = extra.offline ?? false;
  }
}

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers?: Record<string, string>;
  /** Sent as JSON text with content type "application/json". */
  body?: unknown;
}

export interface Http {
  /** Completes with any answer the server gives, whatever its status; rejects with HttpError only when none came. */
  request(req: HttpRequest): Promise<HttpResponse>;
  /** The body of a GET as text (JSONP replies, app resources). Rejects with HttpError on any non-2xx status. */
  getText(url: string): Promise<string>;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** Absent: show at once. */
  at?: Date;
}

export interface Notifications {
  schedule(list: LocalNotification[]): Promise<void>;
}

export interface ShareRequest {
  message?: string;
  subject?: string;
  file?: string;
  link?: string;
}

/** How a share ended: a sheet opened, or, where none exists, the text went to the clipboard. */
export type ShareOutcome = 'shared' | 'copied' | 'unavailable';

export interface ShareSheet {
  share(req: ShareRequest): Promise<ShareOutcome | void>;
}

export interface Browser {
  /** Opens an http(s) address outside the app; anything else is refused. */
  openExternal(url: string): Promise<void>;
}

export interface Device {
  isIOS(): boolean;
  isAndroid(): boolean;
  /** Resolves once the platform reports that it is ready. */
  ready(): Promise<void>;
  /** Absent when the facility does not exist here. */
  keyboard: { hideAccessoryBar(): Promise<void> } | null;
  statusBar: { setDefaultStyle(): Promise<void> } | null;
  exitApp(): void;
}

/** Whether the phone has a network, as the system reports it. */
export interface Network {
  online(): boolean;
  /** Called on every change, with the new state. */
  watch(listener: (online: boolean) => void): void;
}

export interface Clock {
  now(): number;
}

export interface Random {
  /** Uniform in [0, 1). */
  next(): number;
}

export interface Log {
  info(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export interface Platform {
  store: DeviceStore;
  http: Http;
  notifications: Notifications;
  share: ShareSheet;
  browser: Browser;
  device: Device;
  network: Network;
  clock: Clock;
  random: Random;
  log: Log;
  sha256Hex(text: string): string;
}
