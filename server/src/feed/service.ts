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

export class FeedService {
  private readonly cache = new Map<string, { until: number; xml: Promise<string> }>();
  private sample?: Promise<string>;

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
    if (this.isSample(q, requestHost)) return parseRss(await this.sampleXml(), q, num);
    if (!this.isListed(q)) throw new FeedError('this feed source is not served here');
    return parseRss(await this.fetchCached(q), q, num);
  }

  private fetchCached(url: string): Promise<string> {
    const now = Date.now();
    const hit = this.cache.get(url);
    if (hit && hit.until > now) return hit.xml;
    const xml = this.fetchXml(url);
    this.cache.set(url, { until: now + this.opts.cacheSeconds * 1000, xml });
    // A failure is kept only briefly, so that a source that comes back is seen soon.
    xml.catch(() => this.cache.set(url, { until: Date.now() + 5000, xml }));
    return xml;
  }

  private async fetchXml(url: string): Promise<string> {
    const doFetch = this.opts.fetch ?? fetch;
    let res: Response;
    try {
      res = await doFetch(url, {
        signal: AbortSignal.timeout(this.opts.timeoutMs ?? 5000),
        headers: { accept: 'application/rss+xml, application/xml, text/xml' },
      });
    } catch (err) {
      throw new FeedError(`the feed source did not answer: ${(err as Error).message}`);
    }
    if (!res.ok) throw new FeedError(`the feed source answered ${res.status}`);
    const body = await res.arrayBuffer();
    if (body.byteLength > MAX_BYTES) throw new FeedError('the feed is too large');
    const type = res.headers.get('content-type') ?? '';
    const charset =
      /charset=([\w-]+)/i.exec(type)?.[1] ??
      /encoding="([\w-]+)"/i.exec(new TextDecoder('latin1').decode(body.slice(0, 200)))?.[1];
    try {
      return new TextDecoder(charset ?? 'utf-8').decode(body);
    } catch {
      return new TextDecoder('utf-8').decode(body);
    }
  }
}
