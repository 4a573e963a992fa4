import { XMLParser } from 'fast-xml-parser';
import type { FeedEntry } from '@ondrela/protocol';

/** The feed record of the conversion service: the channel's fields and its entries. */
export interface FeedRecord {
  feedUrl: string;
  title: string;
  link: string;
  author: string;
  description: string;
  type: string;
  entries: (FeedEntry & { author: string; contentSnippet: string; categories: string[] })[];
}

export class FeedError extends Error {}

const parser = new XMLParser({
  ignoreAttributes: true,
  processEntities: true,
  htmlEntities: true,
  trimValues: true,
  parseTagValue: false,
  isArray: (name) => name === 'item' || name === 'category',
});

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value.length > FIELD_MAX ? value.slice(0, FIELD_MAX) : value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (typeof value === 'object' && '#text' in value) return text((value as { '#text': unknown })['#text']);
  return '';
}

/** Longest text kept of any field of an entry: far beyond any real headline or summary. */
export const FIELD_MAX = 20_000;

/** Each markup tag (a "<" up to the next ">") replaced by a space, in one pass over the text. */
export function stripTags(html: string): string {
  let out = '';
  let from = 0;
  for (;;) {
    const open = html.indexOf('<', from);
    const close = open < 0 ? -1 : html.indexOf('>', open + 1);
    // No tag left: a "<" that is never closed is text.
    if (close < 0) return out + html.slice(from);
    out += html.slice(from, open) + ' ';
    from = close + 1;
  }
}

function snippet(html: string): string {
  const plain = stripTags(html.slice(0, FIELD_MAX)).replace(/\s+/g, ' ').trim();
  return plain.length > 120 ? plain.slice(0, 117).trimEnd() + '...' : plain;
}

/** RSS dates as the conversion service wrote them (RFC 1123); an unreadable date passes as it stands. */
function published(raw: string): string {
  if (!raw) return '';
  const time = Date.parse(raw);
  return Number.isNaN(time) ? raw : new Date(time).toUTCString().replace('GMT', '+0000');
}

/** Reads an RSS 0.9x/2.0 document into the feed record, keeping at most `num` entries. */
export function parseRss(xml: string, feedUrl: string, num: number): FeedRecord {
  // Entity declarations are never needed in a news feed and are the door to entity expansion.
  if (/<!ENTITY/i.test(xml)) throw new FeedError('the feed declares entities');
  let doc: unknown;
  try {
    doc = parser.parse(xml, true);
  } catch (err) {
    throw new FeedError(`the feed is not well-formed XML: ${(err as Error).message}`);
  }
  const channel = (doc as { rss?: { channel?: Record<string, unknown> } }).rss?.channel;
  if (!channel || typeof channel !== 'object') throw new FeedError('the document is not an RSS feed');
  const items = (Array.isArray(channel.item) ? channel.item : []) as Record<string, unknown>[];
  return {
    feedUrl,
    title: text(channel.title),
    link: text(channel.link),
    author: '',
    description: text(channel.description),
    type: 'rss20',
    entries: items.slice(0, num).map((item) => {
      const content = text(item['content:encoded']) || text(item.description);
      return {
        title: text(item.title),
        link: text(item.link),
        author: text(item.author) || text(item['dc:creator']),
        publishedDate: published(text(item.pubDate) || text(item['dc:date'])),
        contentSnippet: snippet(content),
        content,
        categories: ((item.category ?? []) as unknown[]).map(text).filter(Boolean),
      };
    }),
  };
}
