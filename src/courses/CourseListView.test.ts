/*
 * Checks two small screens against a fake server: the course list, whose query picks category and
 * title, and the notice page, which formats a time and cleans server HTML. Both are also tried
 * with a refusal, which the list toasts and the notice page answers by leaving its body out.
 */
import { describe, expect, it } from 'vitest';
import { mountScreen } from '../test-kit/mount.ts';
import CommentView from './CommentView.vue';
import CourseListView from './CourseListView.vue';

describe('CourseList', () => {
  // Without a query the screen falls back to category 1 and its default title; with one, both come
  // from the query.
  it.each([
    ['/CourseList', '拔高课程', '1'],
    ['/CourseList?type=4&name=专题训练', '专题训练', '4'],
  ])('%s lists category %s', async (at, title, category) => {
    localStorage.setItem('user_id', '5');
    const { wrapper, requests } = await mountScreen(CourseListView, {
      at,
      server: { 'mobile/Index/courseTopic': { status: 200, msg: '', data: [] } },
    });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title);
    expect(requests).toEqual([
      { path: 'mobile/Index/courseTopic', params: { user_id: '5', one_cate: category } },
    ]);
  });

  it("toasts the server's refusal", async () => {
    const { toasts } = await mountScreen(CourseListView, {
      at: '/CourseList',
      server: { 'mobile/Index/courseTopic': { status: 404, msg: '分类不存在' } },
    });
    expect(toasts).toEqual(['分类不存在']);
  });
});

describe('Comment', () => {
  it('shows the notice with its time as Y-M-D H-m-s and sanitised content', async () => {
    // Months count from zero in `Date.UTC`, so 0 is January, and the division turns milliseconds
    // into the seconds the server sends.
    const addTime = Date.UTC(2024, 0, 5, 6, 3, 22) / 1000; // 14:03:22 in Shanghai
    const { wrapper, requests } = await mountScreen(CommentView, {
      at: '/Comment?article_id=2&title=寒假课程',
      server: {
        'mobile/Index/noticeDetail': {
          status: 200,
          msg: '',
          data: {
            title: '寒假课程上新',
            add_time: addTime,
            content: '<p>新课</p><img src=x onerror="alert(1)">',
          },
        },
      },
    });
    expect(requests[0]!.params).toEqual({ article_id: '2' });
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('寒假课程');
    expect(wrapper.find('time').text()).toBe('2024-01-05 14-03-22');
    expect(wrapper.find('.content').html()).toContain('<p>新课</p>');
    // The harmless paragraph must survive while the event handler goes, so dropping the content
    // altogether would not pass.
    expect(wrapper.find('.content').html()).not.toContain('onerror');
  });

  it('shows nothing below the header when the server refuses', async () => {
    const { wrapper } = await mountScreen(CommentView, {
      at: '/Comment?article_id=9&title=x',
      server: { 'mobile/Index/noticeDetail': { status: 404, msg: '公告不存在' } },
    });
    expect(wrapper.find('.notice').exists()).toBe(false);
  });
});
