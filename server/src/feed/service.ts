import { readFile } from 'node:fs/promises';
import { isIP } from 'node:net';
import { FeedError, parseRss, type FeedRecord } from './rss.js';

/** Path of the shipped sample feed, on this server. */
export const SAMPLE_PATH = '/feeds/educacao.xml';
const MAX_BYTES = 2 << 20;

export interface FeedServiceOptions {
  samplePath: string;
  sources: string[];
  cacheSeconds: number;
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** Host names by which a client on this machine or its network reaches the server. */
function isLocalHost(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost') || h === '::1') return true;
  if (isIP(h) === 4) {
    const [a, b] = h.split('.').map(Number);
    return (
      a === 127 ||
      a === 10 ||
      (a === 192 && b === 168) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 169 && b === 254)
    );
  }
  return isIP(h) === 6 && /^f[cd]/.test(h);
}

function hostName(hostHeader: string | undefined): string | undefined {
  if (!hostHeader) return undefined;
  try {
    return new URL(`http://${hostHeader}`).hostname.replace(/^\[|\]$/g, '').toLowerCase();
  } catch {
    return undefined;
  }
}

/** Entries kept of a parsed feed: the most a request may ask for. */
export const MAX_ENTRIES = 100;
/** Redirects followed, each to a listed source. */
const MAX_REDIRECTS = 3;

export class FeedService {
  // The parsed record is kept, not the XML, so that a request never parses a document again.
  private readonly cache = new Map<string, { until: number; feed: Promise<FeedRecord> }>();
  private sample?: Promise<string>;
  private sampleFeed?: Promise<FeedRecord>;

  constructor(private readonly opts: FeedServiceOptions) {}

  /** Whether `q` names the shipped sample: its path on this server, by whatever name the client used. */
  isSample(q: string, requestHost: string | undefined): boolean {
    let url: URL;
    try {
      url = new URL(q);
    } catch {
      return false;
    }
    if (!/^https?:$/.test(url.protocol) || url.pathname !== SAMPLE_PATH) return false;
    const host = url.hostname.replace(/^\[|\]$/g, '').toLowerCase();
    return host === hostName(requestHost) || isLocalHost(host);
  }

  isListed(q: string): boolean {
    return this.opts.sources.includes(q);
  }

  sampleXml(): Promise<string> {
    this.sample ??= readFile(this.opts.samplePath, 'utf8');
    return this.sample;
  }

  /** The feed record of `q`; only the sample and the listed sources are read, anything else is refused. */
  async load(q: string, num: number, requestHost: string | undefined): Promise<FeedRecord> {
    let feed: FeedRecord;
    if (this.isSample(q, requestHost)) {
      this.sampleFeed ??= this.sampleXml().then((xml) => parseRss(xml, SAMPLE_PATH, MAX_ENTRIES));
      feed = await this.sampleFeed;
    } else if (this.isListed(q)) {
      feed = await this.fetchCached(q);
    } else {
      throw new FeedError('this feed source is not served here');
    }
    return { ...feed, feedUrl: q, entries: feed.entries.slice(0, num) };
  }

  private fetchCached(url: string): Promise<FeedRecord> {
    const now = Date.now();
    const hit = this.cache.get(url);
    if (hit && hit.until > now) return hit.feed;
    const feed = this.fetchXml(url).then((xml) => parseRss(xml, url, MAX_ENTRIES));
    this.cache.set(url, { until: now + this.opts.cacheSeconds * 1000, feed });
    // A failure is kept only briefly, so that a source that comes back is seen soon.
    feed.catch(() => this.cache.set(url, { until: Date.now() + 5000, feed }));
    return feed;
  }

  /** GET of a listed source; a redirect is followed only to another listed source. */
  private async fetchXml(url: string): Promise<string> {
    const doFetch = this.opts.fetch ?? fetch;
    const signal = AbortSignal.timeout(this.opts.timeoutMs ?? 5000);
    let target = url;
    for (let hop = 0; ; hop++) {
      let res: Response;
      try {
        res = await doFetch(target, {
          signal,
          redirect: 'manual',
          headers: { accept: 'application/rss+xml, application/xml, text/xml' },
        });
      } catch (err) {
        throw new FeedError(`the feed source did not answer: ${(err as Error).message}`);
      }
      if (res.status >= 300 && res.status < 400) {
        await res.body?.cancel();
        const location = res.headers.get('location');
        const next = location ? new URL(location, target).href : undefined;
        if (!next || !this.isListed(next) || hop >= MAX_REDIRECTS)
          throw new FeedError(`the feed source redirected to an address not served here: ${next ?? 'none'}`);
        target = next;
        continue;
      }
      if (!res.ok) {
        await res.body?.cancel();
        throw new FeedError(`the feed source answered ${res.status}`);
      }
      const body = await readLimited(res, MAX_BYTES);
      const type = res.headers.get('content-type') ?? '';
      const charset =
        /charset=([\w-]+)/i.exec(type)?.[1] ??
        /encoding="([\w-]+)"/i.exec(new TextDecoder('latin1').decode(body.subarray(0, 200)))?.[1];
      try {
        return new TextDecoder(charset ?? 'utf-8').decode(body);
      } catch {
        return new TextDecoder('utf-8').decode(body);
      }
    }
  }
}

/** The body, read as it streams in and given up as soon as it passes `max` bytes. */
async function readLimited(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get('content-length'));
  if (declared > max) {
    await res.body?.cancel();
    throw new FeedError('the feed is too large');
  }
  if (!res.body) return new Uint8Array();
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel();
      throw new FeedError('the feed is too large');
    }
    chunks.push(value);
  }
  const body = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    body.set(c, at);
    at += c.byteLength;
  }
  return body;
}
