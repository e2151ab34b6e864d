/*
 * Mounts `MainView` over a fake server and checks the requests it sends, the sections it renders
 * and the routes it moves to. `server()` answers each path in `arrival`, and a test that needs
 * another outcome spreads it and overrides single paths. The selected tab and course type live in
 * the route query, so those tests start from an address, tap or replace it, and then look at what
 * was requested or shown. The user comes from `localStorage`, which is filled again before each
 * test.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { courseTopic, ok, userRecord } from '../test-kit/fixtures.ts';
import { mountScreen, type FakeServer } from '../test-kit/mount.ts';
import MainView from './MainView.vue';

/**
 * Compared with `toEqual`, so both the order and the number of requests count. The network failure
 * test also takes `slice(0, 4)` from it, which relies on `courseCate` being fourth.
 */
const arrival = [
  'mobile/index/isPerfect',
  'mobile/Index/adList',
  'mobile/user/userMsg',
  'mobile/index/courseCate',
  'mobile/Index/catList',
  'mobile/Index/notice',
  'mobile/Index/courseTopic',
];

/**
 * A function, so each mount gets its own object. Other tests lean on its values: tab ids 7 and 8
 * appear in the route queries, and the second ad's empty `ad_link` drives the banner case that
 * opens `Vip`.
 */
const server = (): FakeServer => ({
  'mobile/index/isPerfect': ok(null),
  'mobile/Index/adList': ok([
    { ad_code: 'media/b1.png', ad_link: 'https://example.org/a' },
    { ad_code: 'media/b2.png', ad_link: '' },
  ]),
  'mobile/user/userMsg': ok(userRecord({ grade: 7, term: 1 })),
  'mobile/index/courseCate': ok([{ cat_id: 3, cat_name: '拔高课程', image: 'media/i.png' }]),
  'mobile/Index/catList': ok([
    { id: 7, name: '数学' },
    { id: 8, name: '英语' },
  ]),
  'mobile/Index/notice': ok([{ article_id: 2, title: '寒假课程上新' }]),
  'mobile/Index/courseTopic': ok([courseTopic(1), courseTopic(2)]),
});

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
  localStorage.setItem('token', 'tk');
});

describe('Main arrival', () => {
  it('sends the seven requests one after the other, each once, and shows every section', async () => {
    const { wrapper, paths, requests } = await mountScreen(MainView, { at: '/', server: server() });
    expect(paths()).toEqual(arrival);
    // With no query in the address the list is asked for with `cat_id` -1 and `two_cate` 1. The
    // values are strings, as the stored id '5' is.
    expect(requests.at(-1)!.params).toEqual({ user_id: '5', cat_id: '-1', two_cate: '1', token: 'tk' });
    const text = wrapper.text();
    // The header is built from the user record, here grade 7 and term 1. Its gaps are non-breaking
    // spaces, so ordinary spaces in the expected text would not match.
    expect(text).toContain('七年级\u00a0\u00a0|\u00a0\u00a0上学期\u00a0\u00a0>');
    // `catList` holds two names only; the screen puts "精选" in front of them. That shifts the
    // indices used for taps: 0 is "精选", 1 is "数学", 2 is "英语".
    expect(wrapper.findAll('.strip-entry').map((e) => e.text())).toEqual(['精选', '数学', '英语']);
    expect(wrapper.findAll('.banner')).toHaveLength(2);
    expect(text).toContain('寒假课程上新');
    expect(text).toContain('拔高课程');
    expect(wrapper.findAll('.course-card')).toHaveLength(2);
    expect(wrapper.find('.loading').exists()).toBe(false);
  });

  it('sends a user without a stored id to Login and asks nothing', async () => {
    localStorage.clear();
    const { router, requests } = await mountScreen(MainView, { at: '/', server: server() });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Login'));
    expect(requests).toEqual([]);
  });

  it.each([
    ['the server says the profile is incomplete', { status: 201, msg: '请完善资料' }, 'EducationInfo'],
    ['the login has ended', { status: 1, msg: '请重新登录' }, 'Login'],
  ])('when %s, ends on %s', async (_case, reply, target) => {
    const { router, paths } = await mountScreen(MainView, {
      at: '/',
      server: { ...server(), 'mobile/index/isPerfect': reply },
    });
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe(target));
    // The first reply decides whether the others are asked for at all: once it redirects, the
    // remaining six requests must not go out.
    expect(paths()).toEqual(['mobile/index/isPerfect']);
  });

  it('leaves a refused section empty and goes on with the next', async () => {
    // A refusal is still a reply, so the sequence goes on to its end; compare the next test, where
    // the request itself throws and the sequence stops.
    const refused = { status: 500, msg: '出错了' };
    const { wrapper, paths, toasts } = await mountScreen(MainView, {
      at: '/',
      server: {
        ...server(),
        'mobile/Index/adList': refused,
        'mobile/Index/catList': refused,
        'mobile/Index/courseTopic': refused,
      },
    });
    expect(paths()).toEqual(arrival);
    expect(wrapper.find('.banners').exists()).toBe(false);
    // "精选" stays even when the categories are refused, because it does not come from the server.
    expect(wrapper.findAll('.strip-entry').map((e) => e.text())).toEqual(['精选']);
    expect(wrapper.text()).toContain('暂无数据');
    expect(toasts).toEqual([]);
  });

  it('ends the sequence at a request that fails outright, leaving the loading picture', async () => {
    const { wrapper, requests } = await mountScreen(MainView, {
      at: '/',
      server: {
        ...server(),
        'mobile/index/courseCate': () => {
          throw new TypeError('network down');
        },
      },
    });
    await flushPromises();
    // The failing `courseCate` request is itself recorded, so four paths are expected and
    // `catList`, the fifth, is never asked for.
    expect(requests.map((r) => r.path)).toEqual(arrival.slice(0, 4));
    expect(wrapper.find('.loading').exists()).toBe(true);
    // The empty-list text belongs to a list that was answered; after an outright failure the page
    // must not claim that there are no courses.
    expect(wrapper.text()).not.toContain('暂无数据');
  });
});

describe('selection in the route query', () => {
  it('reads selectTab and selectType from the address', async () => {
    const { wrapper, requests } = await mountScreen(MainView, {
      at: '/?selectTab=7&selectType=2',
      server: server(),
    });
    // `two_cate` is `selectType` plus one: type 2 in the address is sent as 3. `cat_id` is
    // `selectTab` unchanged.
    expect(requests.at(-1)!.params).toMatchObject({ cat_id: '7', two_cate: '3' });
    expect(wrapper.find('.strip-entry.active').text()).toBe('数学');
    expect(wrapper.find('.type.active').text()).toBe('试卷精讲');
  });

  it.each([
    ['a strip tab', '.strip-entry', 2, { selectTab: '8', selectType: '0' }, { cat_id: '8', two_cate: '1' }],
    ['"精选"', '.strip-entry', 0, { selectTab: '-1', selectType: '0' }, { cat_id: '-1', two_cate: '1' }],
    ['a course type', '.type', 1, { selectTab: '7', selectType: '1' }, { cat_id: '7', two_cate: '2' }],
  ])('tapping %s replaces the query and reloads the list', async (_what, selector, index, query, params) => {
    const { wrapper, router, requests } = await mountScreen(MainView, {
      at: '/?selectTab=7&selectType=2',
      server: server(),
    });
    // Each case starts from tab 7 and type 2. Tapping a strip entry sets the type back to 0, while
    // tapping a type keeps tab 7 and changes the type alone.
    await wrapper.findAll(selector)[index]!.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value.query).toEqual(query));
    await flushPromises();
    expect(requests.at(-1)).toMatchObject({ path: 'mobile/Index/courseTopic', params });
  });

  it('comes back on "精选" and "同步课程" after a switch to another tab and back', async () => {
    const { router, requests } = await mountScreen(MainView, {
      at: '/?selectTab=7&selectType=2',
      server: server(),
    });
    // The way back goes to a bare `/`, so the earlier tab 7 and type 2 must not survive from the
    // first visit.
    await router.replace('/Me');
    await router.replace('/');
    await flushPromises();
    expect(requests.at(-1)).toMatchObject({
      path: 'mobile/Index/courseTopic',
      params: { cat_id: '-1', two_cate: '1' },
    });
  });

  it('shows the reply for the newest selection even when an older one arrives later', async () => {
    let releaseFirst: (() => void) | undefined;
    // A promise executor runs at once, so `releaseFirst` is set before the test goes on; the `!`
    // at its call relies on that.
    const slowFirst = new Promise<void>((resolve) => (releaseFirst = resolve));
    const topics = vi.fn((params: Record<string, string>) =>
      ok([
        params.cat_id === '7'
          ? courseTopic(7, { course_name: '旧选择' })
          : courseTopic(8, { course_name: '新选择' }),
      ]),
    );
    const { wrapper, router } = await mountScreen(MainView, {
      at: '/',
      server: { ...server(), 'mobile/Index/courseTopic': topics },
    });

    // Taken after mounting, so the wrapper below passes requests on to the `fetch` in place at
    // that moment, and only the request for tab 7 is held back.
    const realFetch = globalThis.fetch;
    vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
      if (String(init.body).includes('cat_id=7')) await slowFirst;
      return realFetch(url, init);
    });
    await router.replace('/?selectTab=7');
    await router.replace('/?selectTab=8');
    await flushPromises();
    // Tab 8 has been answered while tab 7 still waits. Releasing tab 7 afterwards makes the older
    // reply the last to arrive, and the list must stay as it is.
    expect(wrapper.text()).toContain('新选择');
    releaseFirst!();
    await flushPromises();
    expect(wrapper.text()).toContain('新选择');
    expect(wrapper.text()).not.toContain('旧选择');
  });
});

describe('taps', () => {
  it.each([
    [
      'a banner with a link',
      '.van-swipe-item:has(.banner)',
      0,
      { name: 'BannerWeb', query: { url: 'https://example.org/a', title: '' } },
    ],
    ['a banner without a link', '.van-swipe-item:has(.banner)', 1, { name: 'Vip', query: {} }],
    ['a notice', '.notice', 0, { name: 'Comment', query: { article_id: '2', title: '寒假课程上新' } }],
    ['a category', '.category', 0, { name: 'CourseList', query: { type: '3', name: '拔高课程' } }],
    ['a course card', '.course-card', 1, { name: 'CourseContent', query: { id: '2' } }],
    ['the grade header', '.grade', 0, { name: 'ChooseGrade', query: {} }],
  ])('%s opens its screen', async (_what, selector, index, target) => {
    // The index picks one element among several matches: the second course card is
    // `courseTopic(2)`, hence id '2'. Numeric ids from the replies come back from the route query
    // as strings.
    const { wrapper, router } = await mountScreen(MainView, { at: '/', server: server() });
    await wrapper.findAll(selector)[index]!.trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value).toMatchObject(target));
  });
});
