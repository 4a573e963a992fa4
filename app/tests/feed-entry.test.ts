/*
 * Mounts the feed entry component with a fake platform and checks what it displays and what a tap
 * opens. The fields pass through entity decoding on their way to the page, so the display test
 * proves that decoded text stays text. The tap test proves that only a web address reaches the
 * system browser.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FeedEntry from '../src/outreach/FeedEntry.vue';
import { keys } from '../src/keys';
import type { FeedEntry as Entry } from '@ondrela/protocol';
import type { Platform } from '../src/platform/types';
import { recordingLog } from './fakes';

/** The entry with the one facility it uses, the system browser, recorded. */
function mountEntry(fields: Partial<Entry>) {
  // Blank defaults let a test name only the fields it cares about. The prop really is spelled
  // `entrie`, and the mount below depends on that spelling.
  const entrie = { title: '', link: '', content: '', publishedDate: '', ...fields } as Entry;
  const opened: string[] = [];
  const browser = { openExternal: (url: string) => (opened.push(url), Promise.resolve()) };
  // Only the browser and the log exist on this platform. The cast hides that from the type
  // checker, so a component that starts using another facility needs it added here.
  const platform = { browser, log: recordingLog() } as unknown as Platform;
  const wrapper = mount(FeedEntry, { props: { entrie }, global: { provide: { [keys.platform]: platform } } });
  return { wrapper, opened };
}

describe('feed entry element', () => {
  it('shows title, year and content as text: decoded references never become markup', () => {
    const { wrapper } = mountEntry({
      title: 'Enem &amp; Sisu',
      link: 'https://m.example/a',
      content: 'Veja &lt;img src=x onerror=alert(1)&gt; e &quot;mais&quot;',
      publishedDate: 'Mon, 18 May 2026 09:30:00 -0300',
    });
    expect(wrapper.find('.feed-title').text()).toBe('Enem & Sisu');
    expect(wrapper.find('.feed-year').text()).toBe('2026');
    expect(wrapper.find('.feed-content').text()).toBe('Veja <img src=x onerror=alert(1)> e "mais"');
    // The text alone could not prove this: an `img` element would mean the decoded content had
    // been parsed as HTML.
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain('Leia mais');
  });

  it('a tap on the entry or on "Leia mais" opens its web address once, outside the app; any other is not opened', async () => {
    const web = mountEntry({ title: 'a', link: 'https://m.example/a', content: '' });
    await web.wrapper.find('.more-button').trigger('click');
    await web.wrapper.find('article').trigger('click');
    // Two clicks, two openings. If a click on the button were also handled by the surrounding
    // article, the list would hold three.
    expect(web.opened).toEqual(['https://m.example/a', 'https://m.example/a']);
    // A separate mount has its own `opened` list, so the empty result below is not affected by the
    // earlier clicks.
    const script = mountEntry({ title: 'b', link: 'javascript:alert(1)', content: '' });
    await script.wrapper.find('article').trigger('click');
    expect(script.opened).toEqual([]);
  });
});
