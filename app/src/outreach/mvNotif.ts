import type { Env } from '../env';
import type { LocalStore } from '../frame/LocalStore';
import type { Clock, Http, Log, Notifications } from '../platform/types';

/** One entry of a notification file. */
export interface NotificationRecord {
  /** Decimal digits. */
  id: string;
  title: string;
  text: string;
  /** "MM/DD/YYYY HH:MM:SS" in the device's local time; absent or empty: at once. */
  at?: string;
}

/** Store key: number of the next notification file to load. */
export const LAST_NOTIF = 'last_notif';

/** File 0 ships with the app, beside the page that starts it. */
export const OWN_FILE = 'notifications.0.json';

// Ids reach the platform as numbers, and Android keeps them in a 32-bit int.
const MAX_ID = 2 ** 31 - 1;

const AT = /^(\d{2})\/(\d{2})\/(\d{4}) (\d{2}):(\d{2}):(\d{2})$/;

export function fileName(n: number): string {
  return `notifications.${n}.json`;
}

/** The local time written in `at`, or undefined when the text is not a real date and time of that form. */
export function parseAt(text: string): Date | undefined {
  const m = AT.exec(text.trim());
  if (!m) return undefined;
  const [month, day, year, hours, minutes, seconds] = m.slice(1).map(Number);
  const leap = year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0);
  const daysInMonth = [31, leap ? 29 : 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31][month - 1];
  if (!daysInMonth || day < 1 || day > daysInMonth) return undefined;
  if (hours > 23 || minutes > 59 || seconds > 59) return undefined;
  const at = new Date(year, month - 1, day, hours, minutes, seconds);
  // Years below 100 would otherwise land in the 1900s.
  at.setFullYear(year);
  return at;
}

/** The file's list of entries; undefined when the text is not JSON or not a list of records. */
function parseFile(text: string): unknown[] | undefined {
  let body: unknown;
  try {
    body = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch {
    return undefined;
  }
  if (!Array.isArray(body)) return undefined;
  return body.every((e) => typeof e === 'object' && e !== null && !Array.isArray(e)) ? body : undefined;
}

/** Schedules the reminder notifications of the numbered notification files, each file once. */
export class MvNotif {
  constructor(
    private readonly store: LocalStore,
    private readonly http: Pick<Http, 'getText'>,
    private readonly env: Pick<Env, 'notifications_source'>,
    private readonly notifications: Notifications,
    private readonly log: Log,
    private readonly clock: Clock,
  ) {}

  /**
   * Loads file after file from the first one not yet loaded, until one cannot be fetched or read;
   * that file is tried again at the next start. Never fails. Our host answers a file not yet
   * published with no content (204), which ends the chain as a missing file does.
   */
  async init(): Promise<void> {
    for (;;) {
      const n = this.next();
      let entries: unknown[] | undefined;
      try {
        entries = parseFile(await this.http.getText(this.address(n)));
      } catch {
        return;
      }
      if (!entries) return;
      for (const entry of entries) this.schedule(entry as NotificationRecord);
      this.store.set(LAST_NOTIF, n + 1);
    }
  }

  /**
   * Hands one entry to the phone. An entry that cannot be shown as written (an id that is not decimal
   * digits, or too large for the phone; an `at` that is not a date and time of the file's form) is
   * logged and left out rather than shown with a made-up id or at a wrong time.
   */
  schedule(entry: NotificationRecord): void {
    const id = typeof entry.id === 'number' ? String(entry.id) : entry.id;
    if (typeof id !== 'string' || !/^\d+$/.test(id) || Number(id) > MAX_ID) {
      this.log.error('Not scheduled: bad id', entry.id);
      return;
    }
    const raw: unknown = entry.at;
    let at: Date | undefined;
    if (raw === undefined || raw === null || (typeof raw === 'string' && raw.trim() === '')) {
      at = new Date(this.clock.now());
    } else if (typeof raw === 'string') {
      at = parseAt(raw);
    }
    if (!at) {
      this.log.error('Not scheduled: bad time', id, raw);
      return;
    }
    this.log.info('Sheduled ' + id);
    const text = (v: unknown) => (typeof v === 'string' ? v : '');
    this.notifications
      .schedule([{ id: Number(id), title: text(entry.title), body: text(entry.text), at }])
      .catch((e: unknown) => this.log.error('notification not scheduled', id, e));
  }

  private next(): number {
    const n = this.store.get<unknown>(LAST_NOTIF);
    return typeof n === 'number' && Number.isSafeInteger(n) && n >= 0 ? n : 0;
  }

  private address(n: number): string {
    return n === 0 ? OWN_FILE : `${this.env.notifications_source}/${fileName(n)}`;
  }
}
