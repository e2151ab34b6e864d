/*
 * Runs four list screens through shared cases, since they show the same learning cards and differ
 * in path, title, back arrow and whether a refusal is toasted. Each case mounts a screen on a fake
 * server that answers its list path. The later blocks cover what belongs to the Course tab alone
 * and the behaviour of a single card: progress, cover and where a tap leads.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Component } from 'vue';
import type { LearningCard } from '../../contract/index.ts';
import { namedLocation, type RouteName } from '../shell/routes.ts';
import { ok } from '../test-kit/fixtures.ts';
import { type FakeServer, mountScreen } from '../test-kit/mount.ts';
import { $imageUrl, coverPlaceholder } from '../shell/urls.ts';
import CourseView from './CourseView.vue';
import MyCourseView from './MyCourseView.vue';
import MyFavoriteView from './MyFavoriteView.vue';
import StudyRecordView from './StudyRecordView.vue';

/**
 * Cover and name are derived from the id, so a test can tell cards apart by id: `card(3)` has
 * media/c3.png. Overrides are spread last and win.
 */
const card = (id: number, overrides: Partial<LearningCard> = {}): LearningCard => ({
  course_id: id,
  cover: `media/c${id}.png`,
  course_name: `课程${id}`,
  percent: 40,
  teacher_name: '王老师',
  is_comment: false,
  ...overrides,
});

type ListPath = 'mobile/Index/recordsList' | 'mobile/user/myCourse' | 'mobile/Index/collectList';

/**
 * Course and StudyRecord read the same path but differ in title and back arrow. MyFavorite is the
 * one row that keeps quiet about a refusal. A new list screen joins the shared cases by getting a
 * row here.
 */
const screens: [RouteName, Component, ListPath, string, boolean, boolean][] = [
  // route, screen, path, title, back arrow, refusal toasted
  ['Course', CourseView, 'mobile/Index/recordsList', '我的课程', false, true],
  ['StudyRecord', StudyRecordView, 'mobile/Index/recordsList', '学习记录', true, true],
  ['MyCourse', MyCourseView, 'mobile/user/myCourse', '已购课程', true, true],
  ['MyFavorite', MyFavoriteView, 'mobile/Index/collectList', '我的收藏', true, false],
];

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
});

function open(screen: Component, at: RouteName, path: ListPath, list: LearningCard[]) {
  const server: FakeServer = { [path]: ok(list) };
  return mountScreen(screen, { at: namedLocation(at), server });
}

describe.each(screens)('%s', (at, screen, path, title, arrow, toasted) => {
  it(`asks ${path} for the stored user and shows one card per course in order`, async () => {
    // The ids are sent in descending order, so a screen that sorted its cards instead of keeping
    // the server's order would fail.
    const { wrapper, requests } = await open(screen, at, path, [card(2), card(1)]);
    expect(requests).toEqual([{ path, params: { user_id: '5' } }]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe(title);
    expect(wrapper.find('.van-nav-bar button[aria-label="返回"]').exists()).toBe(arrow);
    expect(wrapper.findAll('.learning-card .title').map((t) => t.text())).toEqual(['课程2', '课程1']);
    expect(wrapper.text()).not.toContain('暂无数据');
  });

  // A refusal is still a reply: the loading picture has to go and the empty text appears, whether
  // or not the message is toasted.
  it(`shows 暂无数据 after a refusal${toasted ? ', toasting it' : ' without a word'}`, async () => {
    const { wrapper, toasts } = await mountScreen(screen, {
      at: namedLocation(at),
      server: { [path]: { status: 500, msg: '列表出错' } },
    });
    expect(wrapper.find('img.loading').exists()).toBe(false);
    expect(wrapper.text()).toContain('暂无数据');
    expect(toasts).toEqual(toasted ? ['列表出错'] : []);
  });
});

describe('the Course tab', () => {
  it('shows its line and opens the test list from 去测试', async () => {
    const { wrapper, router } = await open(CourseView, 'Course', 'mobile/Index/recordsList', []);
    expect(wrapper.find('.motto').text()).toBe('每天学习一点，每月成长一大步');
    expect(wrapper.text()).toContain('暂无数据');
    // A real button: focusable and announced as one.
    await wrapper.find('button.to-tests').trigger('click');
    // The route changes asynchronously after the click, so it is polled, for up to five seconds.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('TestList'), { timeout: 5000 });
  });

  it('keeps the loading picture, and no 暂无数据, while no reply came', async () => {
    const { wrapper } = await mountScreen(CourseView, {
      at: { name: 'Course' },
      server: {
        'mobile/Index/recordsList': () => {
          // Throwing stands for a request that gets no reply at all, unlike a refusal with a
          // status. The screen cannot know that the list is empty, so it must not say so.
          throw new TypeError('offline');
        },
      },
    });
    expect(wrapper.find('img.loading').exists()).toBe(true);
    expect(wrapper.text()).not.toContain('暂无数据');
  });
});

describe('the learning card', () => {
  // Covers both ends of the range as well as a value between: 0 must still give a width and a
  // text, and 100 must fill the bar exactly.
  it.each([
    [0, '0%', '学习进度0%'],
    [66, '66%', '学习进度66%'],
    [100, '100%', '学习进度100%'],
  ])('percent %i fills %s of the bar and reads %s', async (percent, width, text) => {
    const { wrapper } = await open(StudyRecordView, 'StudyRecord', 'mobile/Index/recordsList', [
      card(1, { percent }),
    ]);
    expect(wrapper.find('.fill').attributes('style')).toContain(`width: ${width}`);
    expect(wrapper.find('.percent').text()).toBe(text);
  });

  it('shows the cover from the server root, the name and the teacher', async () => {
    const { wrapper } = await open(MyCourseView, 'MyCourse', 'mobile/user/myCourse', [card(3)]);
    expect(wrapper.find('.cover').attributes('src')).toBe(`${$imageUrl}media/c3.png`);
    expect(wrapper.find('.teacher').text()).toBe('王老师');
  });

  it.each([
    ['an empty cover', { cover: '' }],
    ['a missing cover', { cover: undefined as unknown as string }],
  ])('shows the neutral placeholder for %s, never a broken picture', async (_case, overrides) => {
    const { wrapper } = await open(MyCourseView, 'MyCourse', 'mobile/user/myCourse', [card(3, overrides)]);
    expect(wrapper.find('.cover').attributes('src')).toBe(coverPlaceholder);
  });

  it('falls back to the neutral placeholder when the cover fails to load', async () => {
    const { wrapper } = await open(MyCourseView, 'MyCourse', 'mobile/user/myCourse', [card(3)]);
    // The path is well formed here, so the placeholder can come only from handling the image's
    // error event.
    await wrapper.find('.cover').trigger('error');
    expect(wrapper.find('.cover').attributes('src')).toBe(coverPlaceholder);
  });

  // The buttons lie within the card, which reacts to taps itself. For 去评价 the card's own target
  // must not win, and the cover travels along in the query for the evaluation screen to show.
  it.each<[string, string, RouteName | 'stays', Record<string, string>]>([
    ['the card', '.learning-card', 'CourseContent', { id: '7' }],
    ['去学习', '.learn', 'CourseContent', { id: '7' }],
    ['去评价', '.action:not(.learn)', 'Evaluate', { id: '7', cover: 'media/c7.png' }],
  ])('a tap on %s (%s) opens %s once, with %o', async (_case, selector, name, query) => {
    const { wrapper, router } = await open(StudyRecordView, 'StudyRecord', 'mobile/Index/recordsList', [
      card(7),
    ]);
    const push = vi.spyOn(router, 'push');
    await wrapper.find(selector).trigger('click');
    await vi.waitFor(() => expect(router.currentRoute.value).toMatchObject({ name, query }), {
      timeout: 5000,
    });
    // Counts the navigations, since a tap that also reached the card would push a second time even
    // if the final route looked right.
    expect(push).toHaveBeenCalledTimes(1);
  });

  it('shows 已评价 instead of 去评价 for an evaluated course, and a tap on it stays', async () => {
    const { wrapper, router } = await open(MyFavoriteView, 'MyFavorite', 'mobile/Index/collectList', [
      card(7, { is_comment: true }),
    ]);
    const actions = wrapper.findAll('.action').map((a) => a.text());
    expect(actions).toEqual(['已评价', '去学习']);
    const push = vi.spyOn(router, 'push');
    await wrapper.find('.action.done').trigger('click');
    // There is no route change to wait for when nothing should happen, so a short pause gives an
    // unwanted navigation time to show up.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(push).not.toHaveBeenCalled();
    expect(router.currentRoute.value.name).toBe('MyFavorite');
  });
});
