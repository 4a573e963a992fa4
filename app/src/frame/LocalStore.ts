import type { DeviceStore } from '../platform/types';

/**
 * The app's only persistent state. Values are JSON text under a key prefix; raw keys bypass both.
 * Nothing is cached: every read parses the stored text anew.
 */
export class LocalStore {
  private prefix = '';

  constructor(private readonly device: DeviceStore) {}

  setPrefix(prefix: string): void {
    this.prefix = prefix;
  }

  /** Absent when nothing is stored, or when the stored text is not JSON (a damaged value must not crash a screen). */
  get<T = unknown>(key: string): T | undefined {
    const text = this.device.get(this.prefix + key);
    if (text === null || text === 'undefined') return undefined;
    try {
      return JSON.parse(text) as T;
    } catch {
      return undefined;
    }
  }

  /** Writes the JSON text of the value; dates become ISO-8601 text in UTC with milliseconds. */
  set(key: string, value: unknown): void {
    const text = JSON.stringify(value);
    this.device.set(this.prefix + key, text === undefined ? 'undefined' : text);
  }

  getRaw(name: string): string | undefined {
    return this.device.get(name) ?? undefined;
  }

  setRaw(name: string, text: string): void {
    this.device.set(name, text);
  }

  /** Removes every key, raw keys included. */
  clear(): void {
    this.device.clear();
  }
}

/** In-memory device store for unit tests and for a browser without storage. */
export function memoryDeviceStore(
  initial: Record<string, string> = {},
): DeviceStore & { map: Map<string, string> } {
  const map = new Map(Object.entries(initial));
  return {
    map,
    get: (key) => map.get(key) ?? null,
    set: (key, value) => void map.set(key, value),
    clear: () => map.clear(),
  };
}
