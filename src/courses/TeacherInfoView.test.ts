/*
 * Mounts `TeacherInfoView` with one canned reply and checks the teacher card, the course entries
 * and the move to a course. `open` takes the server and an address, whose `id` becomes the
 * `teacher_id` of the request.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { DataOf } from '../../contract/index.ts';
import { ok } from '../test-kit/fixtures.ts';
import { type FakeServer, mountScreen } from '../test-kit/mount.ts';
import { $imageUrl } from '../shell/urls.ts';
import TeacherInfoView from './TeacherInfoView.vue';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
});

/**
 * Typed by the contract, so a changed reply shape shows up in type checking. The `onerror`
 * attribute in `describe` is what the sanitising test looks for in the rendered HTML.
 */
const teacher: DataOf<'mobile/Index/teacherInfo'> = {
  thumb: 'media/t1.png',
  name: '陈一鸣',
  subject_name: '数学',
  school_name: '育英学校',
  rank: '特级教师',
  describe: '<p>二十年教龄</p><img src="x" onerror="alert(1)">',
  courseList: [
    {
      course_id: 3,
      cover: 'media/c3.png',
      cat_name: '数学',
      course_name: '有理数',
      price: 99,
      num: 12,
      played: 40,
    },
  ],
};

const open = (server: FakeServer, at = '/TeacherInfo?id=9') => mountScreen(TeacherInfoView, { at, server });

describe('TeacherInfo', () => {
  it('shows the card, the sanitised description and the earlier courses', async () => {
    const { wrapper, requests } = await open({ 'mobile/Index/teacherInfo': ok(teacher) });
    expect(requests).toEqual([{ path: 'mobile/Index/teacherInfo', params: { teacher_id: '9' } }]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('详情');
    expect(wrapper.find('.thumb').attributes('src')).toBe(`${$imageUrl}media/t1.png`);
    expect(wrapper.find('.name').text()).toBe('陈一鸣');
    // `trim` strips only the ends; the four non-breaking spaces and the plain space between
    // subject and school must match exactly.
    expect(wrapper.find('.where').element.textContent?.trim()).toBe('数学\u00a0\u00a0\u00a0\u00a0 育英学校');
    expect(wrapper.find('.describe').html()).toContain('<p>二十年教龄</p>');
    expect(wrapper.find('.describe').html()).not.toContain('onerror');
    expect(wrapper.find('.heading').text()).toBe('往期课程');

    const entry = wrapper.find('.course');
    expect(entry.find('.title').text()).toBe('数学有理数');
    expect(entry.find('.amount').text()).toBe('99元');
    expect(entry.find('.lessons').text()).toBe('共12节');
    // School and rank come from the teacher's own record, as entries of `courseList` carry
    // neither.
    expect(entry.find('.who').element.textContent?.trim()).toBe('陈一鸣\u00a0\u00a0(育英学校/特级教师)');
    expect(entry.find('.played').text()).toBe('40人看过');
  });

  it('opens a course entry as CourseContent with its id', async () => {
    const { wrapper, router } = await open({ 'mobile/Index/teacherInfo': ok(teacher) });
    await wrapper.find('.course').trigger('click');
    // Waits up to five seconds for the route, longer than the one second `vi.waitFor` allows by
    // default.
    await vi.waitFor(
      () => expect(router.currentRoute.value).toMatchObject({ name: 'CourseContent', query: { id: '3' } }),
      { timeout: 5000 },
    );
  });

  it('toasts a refusal and shows an empty card without courses; no id asks for teacher 0', async () => {
    const { wrapper, toasts, requests } = await open(
      { 'mobile/Index/teacherInfo': { status: 404, msg: '老师不存在' } },
      '/TeacherInfo',
    );
    await flushPromises();
    // Without an `id` in the address the request still goes out, with '0' as the teacher.
    expect(requests[0]!.params).toEqual({ teacher_id: '0' });
    expect(toasts).toEqual(['老师不存在']);
    // The element exists but is empty: a refusal leaves the card's frame in place.
    expect(wrapper.find('.name').text()).toBe('');
    expect(wrapper.findAll('.course')).toHaveLength(0);
  });
});
