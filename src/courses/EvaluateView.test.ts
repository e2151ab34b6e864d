/*
 * Tests the form for rating a course: tapping stars, writing text and sending both to the fake
 * server. `open` mounts the screen and returns small actions that work on it, so the cases read as
 * a sequence of user steps. Input is checked before anything is sent, which is why several cases
 * look at the request list as well as the toasts.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { type FakeServer, mountScreen } from '../test-kit/mount.ts';
import { $imageUrl, coverPlaceholder } from '../shell/urls.ts';
import EvaluateView from './EvaluateView.vue';

beforeEach(() => {
  localStorage.clear();
  localStorage.setItem('user_id', '5');
});

const accepted: FakeServer = { 'mobile/Index/comment': { status: 200, msg: '成功' } };

/**
 * Defaults to a server that accepts the evaluation and to a course with a cover; a case passes its
 * own server or route to depart from that.
 */
async function open(server: FakeServer = accepted, at = '/Evaluate?id=7&cover=media/c7.png') {
  const screen = await mountScreen(EvaluateView, { at, server });
  // `k` counts stars from one, as a user would, hence the `- 1` for the index.
  const tapStar = async (k: number) => {
    await screen.wrapper.findAll('.star')[k - 1]!.trigger('click');
  };
  const type = (text: string) => screen.wrapper.find('textarea').setValue(text);
  const submit = async () => {
    await screen.wrapper.find('button.submit').trigger('click');
    await flushPromises();
  };
  // Counts afresh at each call, because the number changes with the taps.
  const lit = () => screen.wrapper.findAll('.star.lit').length;
  return { ...screen, tapStar, type, submit, lit };
}

describe('Evaluate', () => {
  it('shows the neutral placeholder when opened without a cover', async () => {
    // The route has an id but no cover, so the picture must come from the shared placeholder and
    // not from `$imageUrl` with nothing after it.
    const { wrapper } = await open(accepted, '/Evaluate?id=7');
    expect(wrapper.find('.cover').attributes('src')).toBe(coverPlaceholder);
  });

  it('shows the cover from the server root, five dark stars and the field with the icon glyph', async () => {
    const { wrapper, lit } = await open();
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('评价');
    expect(wrapper.find('.cover').attributes('src')).toBe(`${$imageUrl}media/c7.png`);
    expect(wrapper.findAll('.star')).toHaveLength(5);
    expect(lit()).toBe(0);
    const field = wrapper.find('textarea');
    expect(field.attributes('placeholder')).toBe('\ue607 可以谈谈对课程的收获和建议哦！');
    expect(field.attributes('rows')).toBe('10');
    expect(wrapper.text()).toContain('请给课程打个分');
    expect(wrapper.text()).toContain('请写下对课程的看法');
  });

  // The first row fixes the order of the checks: with both missing, the text is asked for first
  // and just one toast appears. A score of 0 means that no star was tapped.
  it.each<[string, string, number, string]>([
    ['neither text nor score', '', 0, '请输入评价内容'],
    ['a score without text', '', 4, '请输入评价内容'],
    ['text without a score', '讲得好', 0, '请打分'],
  ])('with %s says %s and sends nothing', async (_case, text, star, toast) => {
    const { tapStar, type, submit, toasts, requests } = await open();
    if (text) await type(text);
    if (star) await tapStar(star);
    await submit();
    expect(toasts).toEqual([toast]);
    expect(requests).toEqual([]);
  });

  it('lights the stars up to the last one tapped: the third, then the first, sends score 1', async () => {
    const { tapStar, type, submit, lit, requests } = await open();
    await tapStar(3);
    expect(lit()).toBe(3);
    // A tap sets the score to that star and does not add to it, so going from 3 to 1 darkens two
    // stars. The score is sent as the string '1'.
    await tapStar(1);
    expect(lit()).toBe(1);
    await type('很清楚');
    await submit();
    expect(requests).toEqual([
      {
        path: 'mobile/Index/comment',
        params: { user_id: '5', course_id: '7', score: '1', content: '很清楚' },
      },
    ]);
  });

  it('says 评价成功 and keeps the form; a second 提交 sends it again', async () => {
    const { wrapper, tapStar, type, submit, lit, toasts, requests } = await open();
    await tapStar(5);
    await type('收获很大');
    await submit();
    expect(toasts).toEqual(['评价成功']);
    expect((wrapper.find('textarea').element as HTMLTextAreaElement).value).toBe('收获很大');
    expect(lit()).toBe(5);
    // Nothing is typed or tapped again, so the second request proves that text and stars were kept
    // after the success.
    await submit();
    expect(requests).toHaveLength(2);
  });

  it('toasts the server’s refusal', async () => {
    const { tapStar, type, submit, toasts } = await open({
      'mobile/Index/comment': { status: 403, msg: '购买课程或开通会员后才能评价' },
    });
    await tapStar(2);
    await type('想评价');
    await submit();
    expect(toasts).toEqual(['购买课程或开通会员后才能评价']);
  });

  // With no id in the query the course id falls back to '0', and the request is still sent.
  it('sends course 0 when opened without a query', async () => {
    const { tapStar, type, submit, requests } = await open(accepted, '/Evaluate');
    await tapStar(2);
    await type('好');
    await submit();
    expect(requests[0]!.params.course_id).toBe('0');
  });
});
