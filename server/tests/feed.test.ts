/*
 * Tests the feed converter over HTTP, then the RSS parser alone, then the notification files. Two
 * local servers play the outside world: one is listed in FEED_SOURCES and behaves differently by
 * path, the other is never listed, and both count their requests so that a test can prove none was
 * made. The listed one must be listening before the server under test starts, since its port
 * becomes part of the settings. The tests share that server and its 60-second cache, and one of
 * them relies on a feed fetched by an earlier one.
 */
import { createServer, get as httpGet, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FIELD_MAX, parseRss, stripTags } from '../src/feed/rss.js';
import { call, startServer, type TestServer } from './harness.js';

/** A real RSS source on loopback that counts the requests it gets. */
let source: Server;
let sourceUrl: string;
let hits = 0;
/** How many of the 64 MB the huge source had sent when its reader hung up. */
let hugeClosed: (sent: number) => void;
/**
 * The executor runs at once, so hugeClosed is set before any request can come. A promise settles
 * once: when a later test asks for the huge source again, that call changes nothing.
 */
const hugeSent = new Promise<number>((r) => (hugeClosed = r));
/** A page that must never be handed out: it stands for what lies behind the server's firewall. */
let internal: Server;
let internalUrl: string;
let internalHits = 0;
/**
 * Twelve items, more than the ten usually asked for, so that the cut to num shows. The day is (i %
 * 9) + 1 to stay one digit after the written 0: item 11 gets 03.
 */
const SOURCE_XML = `<?xml version="1.0" encoding="UTF-8"?><rss version="2.0"><channel><title>Fonte</title>
${Array.from(
  { length: 12 },
  (_, i) => `<item><title>Notícia ${i}</title><link>http://r.example/*https://www1.exemplo.br/n${i}</link>
<pubDate>Tue, 0${(i % 9) + 1} Sep 2026 10:00:00 -0300</pubDate><description>Texto ${i} &lt;b&gt;forte&lt;/b&gt;</description></item>`,
).join('')}
</channel></rss>`;

let srv: TestServer;
/**
 * Captures the callback name and the JSON between the parentheses; [\s\S] is used because a plain
 * dot stops at a line break.
 */
const JSONP = /^(\w+)\(([\s\S]*)\);$/;

function unwrap(text: string, callback: string) {
  const m = JSONP.exec(text);
  expect(m?.[1]).toBe(callback);
  return JSON.parse(m![2]);
}

beforeAll(async () => {
  source = createServer((req, res) => {
    hits++;
    if (req.url === '/broken.xml') {
      // Sent with status 200 so that the failure comes from the cut-off XML and not from the HTTP
      // status.
      res.writeHead(200, { 'content-type': 'application/rss+xml' }).end('<rss><channel><item>');
      return;
    }
    // A listed source that sends its reader elsewhere: to another listed source, or to an internal page.
    if (req.url === '/gone.xml') {
      // The body names an inner host, so an error text that repeated the source's words would
      // differ from the one fixed text expected below.
      res.writeHead(404).end('no such page on intranet-host-7');
      return;
    }
    if (req.url === '/moved.xml') {
      res.writeHead(302, { location: `${sourceUrl}/rss.xml` }).end();
      return;
    }
    if (req.url === '/to-internal.xml') {
      res.writeHead(302, { location: `${internalUrl}/admin` }).end();
      return;
    }
    // Far past the byte limit, sent without a length: the reader must stop on its own.
    if (req.url === '/huge.xml') {
      res.writeHead(200, { 'content-type': 'application/rss+xml' });
      const chunk = Buffer.alloc(1 << 20, 'a');
      let sent = 0;
      // write returns false once the buffer is full; waiting for drain makes the reader set the
      // pace, instead of queueing all the chunks in memory at once.
      const more = () => {
        while (sent < 64 && res.write(chunk)) sent++;
        if (sent < 64) res.once('drain', more);
        else res.end();
      };
      res.write('<rss><channel><item><description>');
      more();
      req.socket.on('close', () => hugeClosed(sent));
      return;
    }
    res.writeHead(200, { 'content-type': 'application/rss+xml; charset=utf-8' }).end(SOURCE_XML);
  });
  await new Promise<void>((r) => source.listen(0, '127.0.0.1', r));
  sourceUrl = `http://127.0.0.1:${(source.address() as AddressInfo).port}`;
  // Answers with a well-formed feed, so that a redirect followed by mistake would succeed and show
  // its marked title, not fail for some other reason.
  internal = createServer((_req, res) => {
    internalHits++;
    res.writeHead(200, { 'content-type': 'application/rss+xml' }).end(SOURCE_XML.replace('Fonte', 'SEGREDO'));
  });
  await new Promise<void>((r) => internal.listen(0, '127.0.0.1', r));
  internalUrl = `http://127.0.0.1:${(internal.address() as AddressInfo).port}`;
  // The internal server is left out on purpose: it can be reached only through the redirect of
  // to-internal.xml.
  const listed = ['rss.xml', 'broken.xml', 'moved.xml', 'to-internal.xml', 'huge.xml', 'gone.xml'];
  srv = await startServer({
    FEED_SOURCES: listed.map((f) => `${sourceUrl}/${f}`).join(', '),
    FEED_CACHE_SECONDS: '60',
  });
});
afterAll(async () => {
  await srv?.close();
  source?.close();
  internal?.close();
});

/**
 * q goes into the address as given, because the feed address may come unencoded; a test whose
 * address has a query of its own encodes it first.
 */
const load = (q: string, extra = '&v=1.0&num=10&callback=cb', host?: string) =>
  call(srv.base, 'GET', `/ajax/services/feed/load?q=${q}${extra}`, host ? { headers: { host } } : {});

describe('feed converter', () => {
  it.each(['localhost:8080', '127.0.0.1:8080', '192.168.0.12:8080'])(
    'answers the sample feed asked for at %s, unencoded, as a JSONP call',
    async (host) => {
      // The server listens on a port the system picks, so the address asked for need not carry
      // that port. The unchanged count shows that the sample is answered without touching the
      // listed source.
      const before = hits;
      const res = await load(`http://${host}/feeds/educacao.xml`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/javascript/);
      const record = unwrap(res.text, 'cb');
      expect(record.responseStatus).toBe(200);
      const entries = record.responseData.feed.entries;
      expect(entries).toHaveLength(10);
      for (const e of entries) {
        expect(Object.keys(e)).toEqual(expect.arrayContaining(['title', 'link', 'content', 'publishedDate']));
        expect(e.link).toContain('*');
      }
      expect(entries.some((e: { content: string }) => e.content.includes('<'))).toBe(true);
      expect(entries[0].publishedDate).toMatch(/2026/);
      expect(hits).toBe(before);
    },
  );

  it('answers the sample by the host name the client used, and no other', async () => {
    // fetch cannot set Host; a plain request can.
    const get = (host: string) =>
      new Promise<{ status: number; text: string }>((resolve, reject) => {
        const q = `/ajax/services/feed/load?q=http://ondrela.lan:8080/feeds/educacao.xml&num=3&callback=cb`;
        httpGet(srv.base + q, { headers: { host } }, (res) => {
          let text = '';
          res.on('data', (c) => (text += c)).on('end', () => resolve({ status: res.statusCode!, text }));
        }).on('error', reject);
      });
    const same = await get('ondrela.lan:8080');
    expect(unwrap(same.text, 'cb').responseData.feed.entries).toHaveLength(3);
    // The address asked for is the same as before; only the Host header differs. Without that
    // match the address counts as an unlisted source.
    expect((await get('other.lan:8080')).status).toBe(403);
  });

  it('fetches a listed source once per cache period and keeps at most num entries', async () => {
    const before = hits;
    const first = unwrap((await load(`${sourceUrl}/rss.xml`)).text, 'cb');
    // Asks for 2 after 10: the length is cut for each reply, while both come from one fetch.
    const second = unwrap((await load(`${sourceUrl}/rss.xml`, '&num=2&callback=cb')).text, 'cb');
    expect(first.responseData.feed.entries).toHaveLength(10);
    expect(first.responseData.feed.entries[0]).toMatchObject({
      title: 'Notícia 0',
      link: 'http://r.example/*https://www1.exemplo.br/n0',
      content: 'Texto 0 <b>forte</b>',
    });
    expect(second.responseData.feed.entries).toHaveLength(2);
    expect(hits - before).toBe(1);
  });

  // Includes near misses: the listed source's own host on another port, and the sample's path on a
  // foreign host with a query added.
  it.each([
    'https://evil.example/rss.xml',
    'http://127.0.0.1:1/rss.xml',
    'http://evil.example/feeds/educacao.xml?x=1',
    'file:///etc/passwd',
  ])('refuses an unlisted source %s without any request', async (q) => {
    const before = hits;
    const res = await load(encodeURIComponent(q));
    expect(res.status).toBe(403);
    const record = unwrap(res.text, 'cb');
    expect(record).toMatchObject({ responseData: null, responseStatus: 403 });
    expect(hits).toBe(before);
  });

  it('answers a broken listed feed with an error reply', async () => {
    const res = await load(`${sourceUrl}/broken.xml`);
    expect(res.status).toBe(502);
    // Even a failure comes wrapped in the callback, so a page that loads the reply as a script
    // still gets to read it.
    expect(unwrap(res.text, 'cb').responseData).toBeNull();
  });

  it('follows a redirect to another listed source', async () => {
    const res = await load(`${sourceUrl}/moved.xml`);
    expect(res.status).toBe(200);
    // The title comes from the feed at the end of the redirect, but feedUrl stays the address that
    // was asked for.
    expect(unwrap(res.text, 'cb').responseData.feed).toMatchObject({
      title: 'Fonte',
      feedUrl: `${sourceUrl}/moved.xml`,
    });
  });

  it('never follows a redirect to an address that is not listed', async () => {
    const res = await load(`${sourceUrl}/to-internal.xml`);
    expect(res.status).toBe(502);
    expect(res.text).not.toContain('SEGREDO');
    // The text check alone would pass if the page were fetched and then dropped; the count shows
    // that it was never requested.
    expect(internalHits).toBe(0);
  });

  it('stops reading a body past the byte limit', async () => {
    const res = await load(`${sourceUrl}/huge.xml`);
    expect(res.status).toBe(502);
    // The source saw its reader hang up long before all 64 MB were sent.
    expect(await hugeSent).toBeLessThan(64);
  });

  it('answers every failure with one text that says nothing of the source', async () => {
    // A cut-off document, a refused redirect, an oversized body and a 404 must leave a single
    // member in this set.
    const texts = new Set<string>();
    for (const f of ['broken.xml', 'to-internal.xml', 'huge.xml', 'gone.xml']) {
      const record = unwrap((await load(`${sourceUrl}/${f}`)).text, 'cb');
      texts.add(record.responseDetails);
    }
    expect([...texts]).toEqual(['the feed source could not be read']);
  });

  it('parses a fetched feed once per cache period, whatever the number asked', async () => {
    // rss.xml is already in the cache from the earlier test, so the count must not move at all.
    // Run alone, this test would see one fetch and fail.
    const before = hits;
    // Asking for 1 before 10 shows that a short reply does not shrink the cached feed.
    for (const n of [1, 5, 10]) {
      const entries = unwrap((await load(`${sourceUrl}/rss.xml`, `&num=${n}&callback=cb`)).text, 'cb')
        .responseData.feed.entries;
      expect(entries).toHaveLength(n);
    }
    expect(hits).toBe(before);
  });

  // The name is written straight into script text, so it must be a plain identifier of limited
  // length: these have an expression, a dot, a leading digit, 65 characters or nothing.
  it.each(['alert(1)//', 'a.b', '1abc', 'x'.repeat(65), ''])('refuses the callback name "%s"', async (cb) => {
    const res = await load(
      'http://localhost/feeds/educacao.xml',
      `&num=10&callback=${encodeURIComponent(cb)}`,
    );
    expect(res.status).toBe(400);
    // Without a parenthesis the refusal cannot be run as a call of the rejected name.
    expect(res.text).not.toContain('(');
  });

  // Two whole numbers out of range and one value that is not a number.
  it.each(['&num=0', '&num=101', '&num=x'])('refuses %s', async (num) => {
    expect((await load('http://localhost/feeds/educacao.xml', `${num}&callback=cb`)).status).toBe(400);
  });

  it('serves the sample RSS file itself', async () => {
    const res = await call(srv.base, 'GET', '/feeds/educacao.xml');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/rss\+xml/);
    expect(res.text).toContain('<rss');
  });
});

describe('RSS reading', () => {
  it('reads a description full of unclosed "<" in one pass', () => {
    // A reader that searched for a closing ">" from each of the 300,000 brackets would take about
    // 45 thousand million steps and hang the process.
    const flood = '<'.repeat(300_000);
    const xml = `<rss><channel><item><title>t</title><link>l</link><description><![CDATA[${flood}<b>x</b>]]></description></item></channel></rss>`;
    const [entry] = parseRss(xml, 'u', 10).entries;
    // 117 characters and three dots make a snippet of 120.
    expect(entry.contentSnippet).toBe('<'.repeat(117) + '...');
    expect(entry.content.length).toBeLessThanOrEqual(FIELD_MAX);
  });

  // A closed tag becomes one space and the text around it is kept as it is: in the first row </p>
  // gives a space beside the one already there. A "<" with no ">" after it stays.
  it.each([
    ['<p>a</p> b', ' a  b'],
    ['a < b', 'a < b'],
    ['<<i>x', ' x'],
    ['x<br/>y<', 'x y<'],
  ])('strips the tags of %j', (html, plain) => {
    expect(stripTags(html)).toBe(plain);
  });

  it('refuses entity declarations and documents that are not RSS', () => {
    // The entity is tiny, which shows that the declaration itself is refused, whatever size it
    // would expand to.
    const bomb =
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY a "aaaa">]><rss><channel><title>&a;</title></channel></rss>';
    expect(() => parseRss(bomb, 'x', 10)).toThrow(/entities/);
    expect(() => parseRss('<feed><entry/></feed>', 'x', 10)).toThrow(/not an RSS/);
  });

  it('decodes CDATA and character references, and reads an empty channel', () => {
    const xml = `<rss><channel><item><title>A &amp; B</title><link>l</link><description><![CDATA[<p>x</p>]]></description></item></channel></rss>`;
    // The item has no pubDate, and its date is then an empty string and not a missing field.
    expect(parseRss(xml, 'u', 10).entries[0]).toMatchObject({
      title: 'A & B',
      content: '<p>x</p>',
      publishedDate: '',
    });
    expect(parseRss('<rss><channel><title>t</title></channel></rss>', 'u', 10).entries).toEqual([]);
  });
});

describe('notification files', () => {
  it('serves the demo file 1 as a list of entries', async () => {
    const res = await call(srv.base, 'GET', '/notifications/notifications.1.json');
    expect(res.status).toBe(200);
    expect(Array.isArray(res.body)).toBe(true);
    for (const n of res.body) {
      expect(n).toEqual({
        id: expect.stringMatching(/^\d+$/),
        title: expect.any(String),
        text: expect.any(String),
        at: expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/),
      });
    }
  });

  it('answers a file not published yet with no content', async () => {
    const res = await call(srv.base, 'GET', '/notifications/notifications.2.json');
    expect(res.status).toBe(204);
    // With no-cache a stored copy must be checked with the server before use, so a file published
    // later is not hidden by an old empty reply.
    expect(res.headers.get('cache-control')).toBe('no-cache');
  });

  // These are not valid notification names, so they get 404, unlike a well-named file that does
  // not exist yet, which gets 204. The second row decodes to a path leading out of the directory;
  // the last has a seven-digit number.
  it.each([
    'notifications.x.json',
    '..%2Fpackage.json',
    'notifications.1.json.bak',
    'notifications.1234567.json',
  ])('answers 404 for %s', async (file) => {
    expect((await call(srv.base, 'GET', `/notifications/${file}`)).status).toBe(404);
  });
});
