import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib';

/**
 * A value read from the database on first use and kept for `ttlMs`. Past that, callers keep getting the
 * value they had while one reload runs in the background, so no request waits on it; a reload that fails
 * keeps the old value (the database being down does not take these replies with it) and is tried again
 * on the next call. A `ttlMs` of 0 reads through every time.
 */
export class Cached<T> {
  private value: { v: T; at: number } | undefined;
  private loading: Promise<T> | undefined;
  /** Moved on by `invalidate`: a reload started before it is not kept. */
  private generation = 0;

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

  /** The stored rows changed: the next `get` waits for a fresh value. */
  invalidate(): void {
    this.generation++;
    this.value = undefined;
    this.loading = undefined;
  }

  private reload(): Promise<T> {
    const started = this.now();
    const generation = this.generation;
    const loading = this.load().then(
      (v) => {
        if (generation === this.generation) {
          this.value = { v, at: started };
          this.loading = undefined;
        }
        return v;
      },
      (err: unknown) => {
        if (generation === this.generation) this.loading = undefined;
        throw err;
      },
    );
    this.loading = loading;
    return loading;
  }
}

/** A JSON reply serialized once and compressed once per encoding, for bodies that many clients fetch. */
export class PackedJson {
  readonly json: Buffer;
  private readonly packed = new Map<'br' | 'gzip', Buffer>();

  constructor(value: unknown) {
    this.json = Buffer.from(JSON.stringify(value));
  }

  /** The body in the best encoding the client accepts (brotli, then gzip, else none). */
  for(acceptEncoding: string | undefined): { body: Buffer; encoding?: 'br' | 'gzip' } {
    const encoding = pickEncoding(acceptEncoding);
    // Small bodies are not worth it (the compress plugin leaves them alone too).
    if (!encoding || this.json.length < 1024) return { body: this.json };
    let body = this.packed.get(encoding);
    if (!body) {
      body =
        encoding === 'br'
          ? brotliCompressSync(this.json, { params: { [zlib.BROTLI_PARAM_QUALITY]: 9 } })
          : gzipSync(this.json, { level: 9 });
      this.packed.set(encoding, body);
    }
    return { body, encoding };
  }
}

function pickEncoding(header: string | undefined): 'br' | 'gzip' | undefined {
  if (!header) return undefined;
  const accepted = new Set(
    header
      .toLowerCase()
      .split(',')
      .map((part) => part.trim().split(/\s*;\s*/))
      .filter(([, q]) => !q || !/^q=0(\.0*)?$/.test(q))
      .map(([name]) => name),
  );
  if (accepted.has('br')) return 'br';
  if (accepted.has('gzip')) return 'gzip';
  return undefined;
}
