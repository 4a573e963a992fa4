import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FeedEntry from '../src/outreach/FeedEntry.vue';

describe('feed entry element', () => {
  it('shows title, year and content as text: decoded references never become markup', () => {
    const wrapper = mount(FeedEntry, {
      props: {
        entrie: {
          title: 'Enem &amp; Sisu',
          link: 'https://m.example/a',
          content: 'Veja &lt;img src=x onerror=alert(1)&gt; e &quot;mais&quot;',
          publishedDate: 'Mon, 18 May 2026 09:30:00 -0300',
        },
      },
    });
    expect(wrapper.find('.feed-title').text()).toBe('Enem & Sisu');
    expect(wrapper.find('.feed-year').text()).toBe('2026');
    expect(wrapper.find('.feed-content').text()).toBe('Veja <img src=x onerror=alert(1)> e "mais"');
    expect(wrapper.find('img').exists()).toBe(false);
    expect(wrapper.text()).toContain('Leia mais');
  });
});
