/*
 * Follows the news feed from request to tap. `Feed` asks a converter for a JSONP text, reads the
 * record out of it without running it, and rewrites each entry's link and content; `FeedCtrl`
 * loads it once for the screen, and `openEntry` handles a tap. Failures split in two: no usable
 * reply completes without a feed or with the kept one, while a record of the wrong shape rejects.
 * The tests answer requests by hand through the scripted HTTP fake, so they control the order of
 * replies.
 */
import { describe, expect, it } from 'vitest';
import { LocalStore, memoryDeviceStore } from '../src/frame/LocalStore';
import { Feed, FeedFormatError, articleLink, parseJsonp, plainContent } from '../src/outreach/Feed';
import { FeedCtrl } from '../src/outreach/feedCtrl';
import { decodeEntities, openEntry, yearOf } from '../src/outreach/feedEntry';
import { HttpError } from '../src/platform/types';
import { recordingLog, scriptedHttp } from './fakes';
import { deferred } from './fakes-results';

const LINKS = { feedBase: 'https://srv.test/', feedSource: 'https://srv.test/feeds/educacao.xml' };
const UTM = 'utm_source=ondrela&utm_medium=android';

describe('link and content of an entry', () => {
  it.each([
    [
      'a redirect address with the article on www1',
      'http://redir.example.com/redir/online/educacao/rss091/*http://www1.example.com/educacao/2016/11/a.shtml',
      `http://m.example.com/educacao/2016/11/a.shtml?${UTM}`,
    ],
    [
      'two "*": only the part between them',
      'http://r.example/*http://www1.example/b*junk',
      `http://m.example/b?${UTM}`,
    ],
    [
      'no www1: the parameters alone',
      'http://r.example/*https://news.example/c',
      `https://news.example/c?${UTM}`,
    ],
    ['no "*": the link is the article', 'https://news.example/d', `https://news.example/d?${UTM}`],
    [
      'a query already there: joined with "&"',
      'x*https://news.example/e?id=3',
      `https://news.example/e?id=3&${UTM}`,
    ],
    ['a fragment stays last', 'x*https://news.example/f#top', `https://news.example/f?${UTM}#top`],
  ])('%s', (_, received, expected) => {
    expect(articleLink(received)).toBe(expected);
  });

  // The text is cut at the first tag, not stripped of tags: `<p>all markup</p>` starts with one
  // and so gives an empty string, though it has words inside.
  it.each([
    ['<p>all markup</p>', ''],
    ['Sem marcação alguma', 'Sem marcação alguma'],
    ['Resumo da notícia<br/><img src="x">', 'Resumo da notícia'],
    ['', ''],
  ])('content %j becomes %j', (received, expected) => {
    expect(plainContent(received)).toBe(expected);
  });
});

describe('reading a reply', () => {
  // The whole text must be one call of the expected callback, with an optional guard before it and
  // an optional semicolon after it. Another name, further code after the call, bare JSON or a
  // broken argument gives undefined and does not throw.
  it.each([
    ['cb({"a":1});', { a: 1 }],
    ['  cb ( {"a":[1,2]} ) ', { a: [1, 2] }],
    ['/**/ typeof cb === "function" && cb({"a":1});', { a: 1 }],
    ['other({"a":1});', undefined],
    ['cb({"a":1}); alert(1)', undefined],
    ['{"a":1}', undefined],
    ['cb(not json)', undefined],
  ])('%s', (text, expected) => {
    expect(parseJsonp(text, 'cb')).toEqual(expected);
  });

  // `&#0;` names no printable character and is left alone like the unknown `&bogus;`, so malformed
  // input stays visible and does not vanish.
  it('character references decode to text; unknown ones stay as written', () => {
    expect(
      decodeEntities('Educa&ccedil;&atilde;o &amp; &quot;Enem&quot; &#8211; &#x41;&lt;b&gt; &bogus; &#0;'),
    ).toBe('Educação & "Enem" – A<b> &bogus; &#0;');
  });

  // A two-digit year is widened, so 15 gives 2015. A date that cannot be read, or is missing,
  // gives an empty string and not "NaN".
  it.each([
    ['Mon, 21 Nov 2016 14:32:00 -0800', '2016'],
    ['2015-11-08T10:00:00Z', '2015'],
    ['Sun, 8 Nov 15 10:00:00 GMT', '2015'],
    ['ontem', ''],
    ['', ''],
    [undefined, ''],
  ])('year of %j is %j', (date, year) => {
    expect(yearOf(date)).toBe(year);
  });
});

/**
 * Builds the converter's answer. The callback name has to be the one taken from the request's
 * address, since a reply naming another is not accepted.
 */
function reply(callback: string, record: unknown): string {
  return `${callback}(${JSON.stringify(record)});`;
}

/**
 * An entry as the converter sends it, before rewriting: the link still has its redirect prefix and
 * the content its markup. The remaining fields are there to show that they come through unchanged.
 */
const entry = (n: number) => ({
  title: `Notícia ${n}`,
  link: `http://r.example/*http://www1.example/n${n}`,
  content: `Resumo ${n}<br>mais`,
  publishedDate: 'Mon, 21 Nov 2016 14:32:00 -0800',
  categories: ['educação'],
});

describe('Feed.load', () => {
  it('asks the converter with the source unencoded and reads the record out of the call', async () => {
    const { http, texts } = scriptedHttp();
    // Counted before and after the load, because JSONP is usually fetched by adding a script
    // element, which would run whatever the server sent. Here the reply is only read as text.
    const scriptsBefore = document.querySelectorAll('script').length;
    const pending = new Feed(http, LINKS).load();
    // The request goes out during the call to `load`, before anything is awaited, so the tests can
    // look at `texts[0]` at once.
    expect(texts).toHaveLength(1);
    const url = texts[0].url;
    const callback = new URL(url).searchParams.get('callback')!;
    // The name must be a plain JavaScript identifier, since the converter writes it in front of
    // the parenthesis.
    expect(callback).toMatch(/^[A-Za-z_$][\w$]*$/);
    // Compared as a raw string because `searchParams` decodes values and would hide a source that
    // had been percent-encoded.
    expect(url).toBe(
      `https://srv.test/ajax/services/feed/load?q=https://srv.test/feeds/educacao.xml&v=1.0&num=10&callback=${callback}`,
    );
    texts[0].resolve(
      reply(callback, {
        responseData: { feed: { title: 'Educação', entries: [entry(1), entry(2)] } },
        responseStatus: 200,
      }),
    );
    const feed = await pending;
    expect(feed?.title).toBe('Educação');
    expect(feed?.entries).toEqual([
      { ...entry(1), link: `http://m.example/n1?${UTM}`, content: 'Resumo 1' },
      { ...entry(2), link: `http://m.example/n2?${UTM}`, content: 'Resumo 2' },
    ]);
    expect(document.querySelectorAll('script').length).toBe(scriptsBefore);
  });

  it('keeps the last feed, and delivers it only while no answer comes', async () => {
    const { http, texts } = scriptedHttp();
    const store = new LocalStore(memoryDeviceStore());
    store.setPrefix('mv.odl.');
    const feed = new Feed(http, LINKS, store);
    const first = feed.load();
    const cb = new URL(texts[0].url).searchParams.get('callback')!;
    texts[0].resolve(reply(cb, { responseData: { feed: { entries: [entry(1)] } }, responseStatus: 200 }));
    const kept = await first;
    const offline = feed.load();
    // An error without a status means that no answer came, the one case here where the kept feed
    // is delivered.
    texts[1].reject(new HttpError(undefined, undefined, { offline: true }));
    await expect(offline).resolves.toEqual(kept);
    const refused = feed.load();
    // A 500 is an answer, so the result is undefined even though a feed is still kept from the
    // first load.
    texts[2].reject(new HttpError(500, 'x'));
    await expect(refused).resolves.toBeUndefined();
  });

  it('every call is a new request with its own callback; a reply to another call is not taken', async () => {
    const { http, texts } = scriptedHttp();
    const feed = new Feed(http, LINKS);
    const first = feed.load();
    const second = feed.load();
    const names = texts.map((t) => new URL(t.url).searchParams.get('callback'));
    expect(names[0]).not.toBe(names[1]);
    // The second request is deliberately answered with the first one's callback name, and answered
    // first. It must complete without a feed, while the first request still gets its own reply.
    texts[1].resolve(reply(names[0]!, { responseData: { feed: { entries: [] } } }));
    texts[0].resolve(reply(names[0]!, { responseData: { feed: { entries: [] } } }));
    expect(await second).toBeUndefined();
    expect(await first).toEqual({ entries: [] });
  });

  // These feeds have no store, so there is nothing kept to deliver and all three cases end in
  // undefined.
  it.each([
    ['no connection', (t: { reject(e: unknown): void }) => t.reject(new HttpError(undefined, undefined))],
    ['an error status', (t: { reject(e: unknown): void }) => t.reject(new HttpError(502, 'bad gateway'))],
    ['a reply that is no function call', (t: { resolve(s: string): void }) => t.resolve('<html>oops</html>')],
  ])('%s: completes without a feed', async (_, answer) => {
    const { http, texts } = scriptedHttp();
    const pending = new Feed(http, LINKS).load();
    answer(texts[0] as never);
    expect(await pending).toBeUndefined();
  });

  // Here the call itself is well formed, but the record inside lacks something the entries need.
  // That rejects with `FeedFormatError`, unlike a missing or unreadable reply, so a caller can
  // tell the two apart.
  it.each([
    ['no responseData', { responseData: null, responseStatus: 400 }],
    ['no feed', { responseData: {} }],
    ['no entries', { responseData: { feed: {} } }],
    ['an entry without link', { responseData: { feed: { entries: [{ content: 'c' }] } } }],
    ['an entry without content', { responseData: { feed: { entries: [{ link: 'l' }] } } }],
  ])('a record with %s fails', async (_, record) => {
    const { http, texts } = scriptedHttp();
    const pending = new Feed(http, LINKS).load();
    const callback = new URL(texts[0].url).searchParams.get('callback')!;
    texts[0].resolve(reply(callback, record));
    await expect(pending).rejects.toBeInstanceOf(FeedFormatError);
  });
});

describe('news screen and entries', () => {
  it('loads once while the screen exists; entering again shows the same entries', async () => {
    let calls = 0;
    const d = deferred<{ entries: ReturnType<typeof entry>[] } | undefined>();
    const ctrl = new FeedCtrl({ load: () => (calls++, d.promise) });
    const loaded = ctrl.enter();
    expect(ctrl.loading).toBe(true);
    // Entered while the load is still pending, and once more after it has finished. Neither may
    // start a second request, so the guard has to hold in both states.
    void ctrl.enter();
    d.resolve({ entries: [entry(1)] });
    await loaded;
    void ctrl.enter();
    expect(calls).toBe(1);
    expect(ctrl.loading).toBe(false);
    expect(ctrl.entries.map((e) => e.title)).toEqual(['Notícia 1']);
  });

  // `enter` must complete in both cases. If it passed the rejection on, the await below would fail
  // the test, and `loading` has to end as false or the screen would stay in its waiting state.
  it.each([
    ['without a feed', (d: { resolve(v: undefined): void }) => d.resolve(undefined)],
    ['with a failure', (d: { reject(e: unknown): void }) => d.reject(new FeedFormatError('entries'))],
  ])('a load that completes %s shows no entries', async (_, answer) => {
    const d = deferred<undefined>();
    const ctrl = new FeedCtrl({ load: () => d.promise });
    const loaded = ctrl.enter();
    answer(d as never);
    await loaded;
    expect(ctrl.entries).toEqual([]);
    expect(ctrl.loading).toBe(false);
  });

  it('a tap logs the link and opens only web addresses outside the app', async () => {
    const opened: string[] = [];
    const browser = { openExternal: async (url: string) => void opened.push(url) };
    const log = recordingLog();
    // `openEntry` must also complete for a link it does not open, as one rejection would make
    // `Promise.all` reject.
    await Promise.all(
      [`https://m.example/a?${UTM}`, 'javascript:alert(1)', 'file:///etc/passwd'].map((link) =>
        openEntry({ link }, browser, log),
      ),
    );
    expect(opened).toEqual([`https://m.example/a?${UTM}`]);
    // The link is logged whether or not it is opened, so the log holds three lines against one
    // opening.
    expect(log.lines.map((l) => l.args[0])).toEqual([
      `https://m.example/a?${UTM}`,
      'javascript:alert(1)',
      'file:///etc/passwd',
    ]);
  });
});
