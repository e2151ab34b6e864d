/*
 * Rates school subjects on the self-evaluation screen and checks the colours, the completeness
 * check, the saved fields and the navigation. open mounts the screen with two subjects and returns
 * helpers that tap a level, press the finish button and read the label colours. The grade, term
 * and version in the route's query travel on into the requests, while the user id comes from
 * storage.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeServer, mountScreen } from '../test-kit/mount.ts';
import ClassSelfEvaluateView from './ClassSelfEvaluateView.vue';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
});

/**
 * The teacher field is there to show that a subject is sent back whole, not just its id and name.
 */
const subjects = [
  { subject_id: 11, name: '语文', teacher: '张' },
  { subject_id: 12, name: '数学', teacher: '李' },
];

/**
 * Replies given in server replace the defaults of the same path, and at can drop the query.
 */
async function open(server: FakeServer = {}, at = '/ClassSelfEvaluate?grade=7&term=2&version=3') {
  const screen = await mountScreen(ClassSelfEvaluateView, {
    at,
    server: {
      'mobile/Index/evaluation': { status: 200, msg: '', data: subjects },
      'mobile/Index/message': { status: 200, msg: '保存成功' },
      ...server,
    },
  });
  // A function rather than a stored list, so each call sees the rows as currently rendered.
  const rows = () => screen.wrapper.findAll('.subject');
  /** Taps level `level` (0 "优秀" to 4 "较差") of subject row `row`. */
  const pick = (row: number, level: number) => rows()[row]!.findAll('.level')[level]!.trigger('click');
  const finish = async () => {
    await screen.wrapper.find('.finish button').trigger('click');
    await flushPromises();
  };
  // Reads the inline colour of each label, so the expected values use the rgb() form the DOM gives
  // back.
  const colours = (row: number) =>
    rows()
      [row]!.findAll('.level')
      .map((label) => (label.element as HTMLElement).style.color);
  return { ...screen, rows, pick, finish, colours };
}

const GREY = 'rgb(221, 221, 221)';

describe('ClassSelfEvaluate', () => {
  it('asks for the subjects of the grade and shows each with the five levels', async () => {
    const { wrapper, rows, requests } = await open();
    expect(requests).toEqual([{ path: 'mobile/Index/evaluation', params: { grade: '7' } }]);
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('科目自评');
    expect(rows().map((row) => row.find('.name').text())).toEqual(['语文', '数学']);
    expect(
      rows()[0]!
        .findAll('.level')
        .map((label) => label.text()),
    ).toEqual(['优秀', '优良', '一般', '差', '较差']);
  });

  it.each([
    [0, 'rgb(43, 192, 42)'],
    [1, 'rgb(139, 195, 74)'],
    [2, 'rgb(255, 205, 6)'],
    [3, 'rgb(255, 117, 86)'],
    [4, 'rgb(251, 68, 27)'],
  ])('level %i lights in %s, the others stay grey', async (level, colour) => {
    const { pick, colours } = await open();
    expect(colours(0)).toEqual([GREY, GREY, GREY, GREY, GREY]);
    await pick(0, level);
    // For level 2 this expects grey, grey, rgb(255, 205, 6), grey, grey. The second row must stay
    // grey, because each subject keeps its own choice.
    expect(colours(0)).toEqual([0, 1, 2, 3, 4].map((i) => (i === level ? colour : GREY)));
    expect(colours(1)).toEqual([GREY, GREY, GREY, GREY, GREY]);
  });

  it('says 尚未完成自评 and sends nothing while a subject has no level', async () => {
    const { pick, finish, toasts, paths } = await open();
    // Only the first of the two subjects gets a level, which is enough to block the save.
    await pick(0, 1);
    await finish();
    expect(toasts).toEqual(['尚未完成自评']);
    expect(paths()).toEqual(['mobile/Index/evaluation']);
  });

  it('sends every field of every subject with its level, the later tap winning, then replaces with Main', async () => {
    const { router, pick, finish, requests } = await open();
    const replace = vi.spyOn(router, 'replace');
    // The second tap moves row 0 from level 2 to level 0. Ending on 0 matters: a check that took 0
    // for "not chosen" would refuse this save.
    await pick(0, 2);
    await pick(0, 0);
    await pick(1, 4);
    await finish();
    // Index 1 is the save, after the load at 0. The nested list arrives as flat bracketed keys,
    // with numbers turned into text.
    expect(requests[1]).toEqual({
      path: 'mobile/Index/message',
      params: {
        user_id: '5',
        grade: '7',
        term: '2',
        version: '3',
        'state[0][subject_id]': '11',
        'state[0][name]': '语文',
        'state[0][teacher]': '张',
        'state[0][level]': '0',
        'state[1][subject_id]': '12',
        'state[1][name]': '数学',
        'state[1][teacher]': '李',
        'state[1][level]': '4',
      },
    });
    expect(replace).toHaveBeenCalledWith({ name: 'Main' });
  });

  it('toasts a refused save and stays', async () => {
    const { router, pick, finish, toasts } = await open({
      'mobile/Index/message': { status: 400, msg: '自评科目不正确' },
    });
    // Both subjects need a level here, or the completeness check would stop the save before the
    // server could refuse it.
    await pick(0, 1);
    await pick(1, 1);
    await finish();
    expect(toasts).toEqual(['自评科目不正确']);
    expect(router.currentRoute.value.name).toBe('ClassSelfEvaluate');
  });

  it('opened without a query asks for grade 1; after a failed load sends the profile with no state', async () => {
    const { rows, finish, requests } = await open(
      { 'mobile/Index/evaluation': { status: 400, msg: '请选择正确的年级' } },
      '/ClassSelfEvaluate',
    );
    // With no rows there is no subject without a level, so finishing passes the check and sends
    // the profile alone. The missing grade, term and version each go out as 1.
    expect(rows()).toHaveLength(0);
    await finish();
    expect(requests.map((r) => r.params)).toEqual([
      { grade: '1' },
      { user_id: '5', grade: '1', term: '1', version: '1' },
    ]);
  });

  it('goes back to EducationInfo by replacing the route', async () => {
    const { wrapper, router } = await open();
    const replace = vi.spyOn(router, 'replace');
    // Watching back as well proves that the arrow goes to a fixed screen and not to the previous
    // history entry.
    const back = vi.spyOn(router, 'back');
    await wrapper.find('.van-nav-bar__left').trigger('click');
    expect(replace).toHaveBeenCalledWith({ name: 'EducationInfo' });
    expect(back).not.toHaveBeenCalled();
  });
});
