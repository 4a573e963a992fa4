/**
 * A value read from the database on first use and kept for `ttlMs`. Past that, callers keep getting the
 * value they had while one reload runs in the background, so no request waits on it; a reload that fails
 * keeps the old value (the database being down does not take these replies with it) and is tried again
 * on the next call. A `ttlMs` of 0 reads through every time.
 */
export class Cached<T> {
  private value: { v: T; at: number } | undefined;
  private loading: Promise<T> | undefined;

  constructor(
    private readonly ttlMs: number,
    private readonly load: () => Promise<T>,
    private readonly now: () => number = Date.now,
  ) {}

  get(): Promise<T> {
    if (this.ttlMs <= 0) return this.load();
    const held = this.value;
    if (!held) return this.loading ?? this.reload();
    if (this.now() - held.at >= this.ttlMs && !this.loading) this.reload().catch(() => undefined);
    return Promise.resolve(held.v);
  }

  private reload(): Promise<T> {
    const started = this.now();
    this.loading = this.load().then(
      (v) => {
        this.value = { v, at: started };
        this.loading = undefined;
        return v;
      },
      (err: unknown) => {
        this.loading = undefined;
        throw err;
      },
    );
    return this.loading;
  }
}
