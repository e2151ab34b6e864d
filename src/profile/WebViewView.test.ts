import { describe, expect, it } from 'vitest';
import { mountScreen } from '../test-kit/mount.ts';
import { $imageUrl } from '../shell/urls.ts';
import BannerWebView from './BannerWebView.vue';
import WebViewView from './WebViewView.vue';

const frameSrc = (wrapper: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  wrapper.find('iframe').attributes('src');

describe('WebView', () => {
  it.each([
    ['the customer-service page', `/jx/cs.html?user_id=7&baseUrl=${$imageUrl}`],
    ['a path with characters a URL would escape', '/jx/a b.html?q=中文&x=%41#top'],
  ])('shows %s at the server root URL, "m" and the url exactly as given', async (_case, url) => {
    const { wrapper, requests } = await mountScreen(WebViewView, {
      at: { name: 'WebView', query: { title: '专属客服', url } },
    });
    expect(frameSrc(wrapper)).toBe(`${$imageUrl}m${url}`);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('专属客服');
    expect(requests).toEqual([]);
  });
});

describe('BannerWeb', () => {
  it('shows the link unchanged under a header with only the back arrow when the title is empty', async () => {
    const url = 'https://example.org/活动?id=3&from=banner';
    const { wrapper } = await mountScreen(BannerWebView, {
      at: { name: 'BannerWeb', query: { url, title: '' } },
    });
    expect(frameSrc(wrapper)).toBe(url);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('');
    expect(wrapper.find('.van-nav-bar__left .van-icon-arrow-left').exists()).toBe(true);
  });

  it.each([
    'javascript:alert(document.cookie)',
    ' JavaScript:alert(1)',
    'data:text/html,<script>x</script>',
    '',
  ])('loads nothing for the link %j, which is no web address', async (url) => {
    const { wrapper } = await mountScreen(BannerWebView, {
      at: { name: 'BannerWeb', query: { url, title: '活动' } },
    });
    expect(frameSrc(wrapper)).toBeUndefined();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('活动');
  });
});
