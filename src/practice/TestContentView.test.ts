/*
 * Answers the questions of a test as a user would, by tapping options or typing text, and reads
 * the verdict from the classes and texts on the page. `choice` and `fill` build complete questions
 * in which a test changes just the fields it is about. `open` serves them as the content of test 7
 * and returns helpers that take a page index, the first page by default. The three groups cover
 * judging answers, showing pictures and question types, and moving between pages.
 */
import { flushPromises } from '@vue/test-utils';
import { beforeEach, describe, expect, it } from 'vitest';
import { ok } from '../test-kit/fixtures.ts';
import { type FakeReply, type FakeServer, mountScreen } from '../test-kit/mount.ts';
import type { Question } from './grading.ts';
import TestContentView from './TestContentView.vue';

/**
 * The two texts differ so that a check on `src` can tell the question's or option's picture from
 * that of the explanation.
 */
const PICTURE = 'data:image/svg+xml;base64,PHN2Zy8+';
const EXPLAIN = 'data:image/svg+xml;base64,RVhQ';

/**
 * The right option is 'B. -2', because its first character equals `answer`. A test that replaces
 * `option` and taps it has to keep the two in step.
 */
const choice = (overrides: Partial<Question> = {}): Question => ({
  question_id: 1,
  type: '选择',
  question: '负数是（ ）',
  option: ['A. 0', 'B. -2'],
  answer: 'B',
  explain: EXPLAIN,
  ...overrides,
});

/**
 * The type of `answer` matters: a number is compared by value, a text character by character.
 */
const fill = (answer: string | number, overrides: Partial<Question> = {}): Question => ({
  question_id: 2,
  type: '填空',
  question: '(-4)×(-3)=',
  answer,
  explain: EXPLAIN,
  ...overrides,
});

beforeEach(() => localStorage.clear());

/**
 * `server` is spread after the default reply, so a test that gives its own
 * 'mobile/Index/testDetail' overrides `content`; such tests pass an empty list.
 */
async function open(content: Question[], server: FakeServer = {}) {
  const screen = await mountScreen(TestContentView, {
    at: '/TestContent?id=7',
    server: { 'mobile/Index/testDetail': ok({ content }), ...server },
  });
  const page = (index = 0) => screen.wrapper.findAll('.van-swipe-item')[index]!;
  // Without `text` the first element matching the selector is tapped; with it, the element's whole
  // text must be equal. When nothing matches, `trigger` fails on `undefined`, so a missing button
  // cannot pass unnoticed.
  const click = async (selector: string, text?: string, index = 0) => {
    const target = page(index)
      .findAll(selector)
      .find((element) => text === undefined || element.text() === text);
    await target!.trigger('click');
    await flushPromises();
  };
  const typeAnswer = (text: string, index = 0) => page(index).find('.fill-input').setValue(text);
  // Gives an object from option text to 'right', 'wrong' or '' for unmarked. Options with the same
  // text would fall together into one entry, so the questions used here have distinct ones.
  const marks = (index = 0) =>
    Object.fromEntries(
      page(index)
        .findAll('.option')
        .map((option) => [
          option.text(),
          option.classes().filter((c) => c === 'right' || c === 'wrong')[0] ?? '',
        ]),
    );
  // An empty result means that the question has not been judged. The tests use it to tell a
  // refused answer from a wrong one.
  const border = (index = 0) => {
    const classes = page(index).find('.fill-input').classes();
    return classes.includes('right') ? 'right' : classes.includes('wrong') ? 'wrong' : '';
  };
  const solution = (index = 0) => page(index).find('.correct');
  return { ...screen, page, click, typeAnswer, marks, border, solution };
}

describe('TestContent answering', () => {
  it('asks for the test of the query’s id', async () => {
    const { requests } = await open([choice()]);
    expect(requests).toEqual([{ path: 'mobile/Index/testDetail', params: { test_id: '7' } }]);
  });

  // The third row taps the right option after a wrong one and expects the same marks as the second
  // row: the first tap decides, and later taps change nothing.
  it.each<[string, string[], Record<string, string>]>([
    ['the right option: green, nothing red', ['B. -2'], { 'A. 0': '', 'B. -2': 'right' }],
    ['a wrong option: it red, the right one green', ['A. 0'], { 'A. 0': 'wrong', 'B. -2': 'right' }],
    ['a second tap after a wrong one: locked', ['A. 0', 'B. -2'], { 'A. 0': 'wrong', 'B. -2': 'right' }],
  ])('marks a choice question after %s', async (_case, taps, expected) => {
    const screen = await open([choice()]);
    expect(screen.marks()).toEqual({ 'A. 0': '', 'B. -2': '' });
    expect(screen.solution().exists()).toBe(false);
    // One tap after the other, so the second meets a question that has already been answered and
    // redrawn.
    for (const tap of taps) await screen.click('.option', tap);
    expect(screen.marks()).toEqual(expected);
    expect(screen.solution().text()).toBe('[正确答案]B');
  });

  // 'a. 小写' begins with 'a', which is not 'A', so it is wrong. 'AB. 两个字母' begins with 'A' and is
  // taken as right although its label has two letters.
  it('compares the option’s first character with the whole answer, case and all', async () => {
    const screen = await open([choice({ option: ['a. 小写', 'AB. 两个字母'], answer: 'A' })]);
    await screen.click('.option', 'a. 小写');
    expect(screen.marks()).toEqual({ 'a. 小写': 'wrong', 'AB. 两个字母': 'right' });
  });

  // For a number the typed text must be a plain decimal, with blanks around it allowed. `Number`
  // alone would read '0xC' as 12 and blanks as 0, and `parseFloat` would read '12abc' as 12; these
  // rows keep such shortcuts out. For a text answer even a leading blank or another case is wrong,
  // and '12' does not equal '12.0'.
  it.each<[string, string | number, string, 'right' | 'wrong']>([
    ['the exact text', 'x', 'x', 'right'],
    ['another case', 'x', 'X', 'wrong'],
    ['blanks around a text answer', 'x', ' x', 'wrong'],
    ['12.0 for the number 12', 12, '12.0', 'right'],
    ['blanks around a number', 12, ' 12 ', 'right'],
    ['"12" for the text "12.0"', '12.0', '12', 'wrong'],
    ['a number with letters after it', 12, '12abc', 'wrong'],
    ['hexadecimal for a number', 12, '0xC', 'wrong'],
    ['blanks only for the number 0', 0, '  ', 'wrong'],
    ['a negative decimal', -0.5, '-.5', 'right'],
  ])('judges a fill-in answer: %s', async (_case, answer, typed, verdict) => {
    const screen = await open([fill(answer)]);
    await screen.typeAnswer(typed);
    await screen.click('.confirm');
    expect(screen.border()).toBe(verdict);
    expect(screen.solution().text()).toBe(`[正确答案]${answer}`);
  });

  // The refusal must not use up the attempt: no verdict and no solution appear, and the same
  // question can then be answered correctly.
  it('refuses an empty fill-in answer with "请输入答案" and keeps the question open', async () => {
    const screen = await open([fill('x')]);
    await screen.click('.confirm');
    expect(screen.toasts).toEqual(['请输入答案']);
    expect(screen.border()).toBe('');
    expect(screen.solution().exists()).toBe(false);
    await screen.typeAnswer('x');
    await screen.click('.confirm');
    expect(screen.border()).toBe('right');
  });

  // After 13 is judged wrong, neither the right number nor an empty field changes anything. The
  // empty toast list shows that the check for an empty answer is not reached any more.
  it('keeps an answered fill-in question as judged when the field is edited and 确定 tapped again', async () => {
    const screen = await open([fill(12)]);
    await screen.typeAnswer('13');
    await screen.click('.confirm');
    await screen.typeAnswer('12');
    await screen.click('.confirm');
    await screen.typeAnswer('');
    await screen.click('.confirm');
    expect(screen.border()).toBe('wrong');
    expect(screen.toasts).toEqual([]);
  });

  // The third tap checks that the explanation can be opened again after closing. While closed it
  // is absent from the page, not just hidden.
  it('opens and closes the explanation of an answered question, its picture under "解析："', async () => {
    const screen = await open([choice()]);
    await screen.click('.option', 'A. 0');
    expect(screen.page().find('.toggle').text()).toBe('查看解析');
    expect(screen.page().find('.analysis').exists()).toBe(false);
    await screen.click('.toggle');
    expect(screen.page().find('.toggle').text()).toBe('隐藏解析');
    expect(screen.page().find('.analysis').text()).toBe('解析：');
    expect(screen.page().find('.analysis img').attributes('src')).toBe(EXPLAIN);
    await screen.click('.toggle');
    expect(screen.page().find('.analysis').exists()).toBe(false);
    await screen.click('.toggle');
    expect(screen.page().find('.analysis').exists()).toBe(true);
  });
});

describe('TestContent pictures and types', () => {
  // A question text holding "data:image" is used whole as the picture's source, even with '如图' in
  // front of it. Options are handled differently: their leading label is split off.
  it.each([
    ['a question text', choice({ question: `如图${PICTURE}` }), '.picture', `如图${PICTURE}`],
    ['a question text in full', fill(1, { question: PICTURE }), '.picture', PICTURE],
  ])(
    'draws %s holding "data:image" as a picture of the whole text',
    async (_case, question, selector, src) => {
      const screen = await open([question]);
      expect(screen.page().find(selector).attributes('src')).toBe(src);
      expect(screen.page().find('.text').exists()).toBe(false);
    },
  );

  // The option text is cut where "data:image" begins: what stands before it, here 'A.', becomes
  // the label and the rest the picture.
  it('shows a picture option as its label followed by the picture from "data:image" on', async () => {
    const screen = await open([choice({ option: [`A.${PICTURE}`, 'B. 文字'] })]);
    const [first, second] = screen.page().findAll('.option');
    expect(first!.find('.label').text()).toBe('A.');
    expect(first!.find('.option-picture').attributes('src')).toBe(PICTURE);
    expect(second!.find('.option-picture').exists()).toBe(false);
    expect(second!.text()).toBe('B. 文字');
  });

  // An explanation in plain words is not shown: '负数小于0' appears nowhere under the heading.
  it('leaves "解析：" alone for an explanation without a picture', async () => {
    const screen = await open([choice({ explain: '负数小于0' })]);
    await screen.click('.option', 'B. -2');
    await screen.click('.toggle');
    expect(screen.page().find('.analysis').text()).toBe('解析：');
    expect(screen.page().find('.analysis img').exists()).toBe(false);
  });

  // The question does have options, so the empty result proves that the type decides what can be
  // tapped, not the presence of `option`.
  it('shows a question of another type with its type and text and nothing to answer with', async () => {
    const screen = await open([choice({ type: '判断', question: '0 是正数', option: ['对', '错'] })]);
    expect(screen.page().find('.type').text()).toBe('[判断]');
    expect(screen.page().find('.text').text()).toBe('0 是正数');
    expect(screen.page().findAll('.option, .fill-input, .confirm')).toHaveLength(0);
  });

  it('shows the loading picture until the test has arrived', async () => {
    // Replaced by the promise's `resolve` once the request is made. Calling it before `open` has
    // returned would do nothing and leave the screen waiting.
    let answer: (reply: FakeReply<'mobile/Index/testDetail'>) => void = () => {};
    const screen = await open([], {
      'mobile/Index/testDetail': () => new Promise((resolve) => (answer = resolve)),
    });
    expect(screen.wrapper.find('img.loading').exists()).toBe(true);
    answer(ok({ content: [choice()] }));
    await flushPromises();
    expect(screen.wrapper.find('img.loading').exists()).toBe(false);
    expect(screen.wrapper.findAll('.van-swipe-item')).toHaveLength(1);
  });

  // A refused test removes the loading picture but shows no toast, so the header is the one thing
  // left to look for.
  it('shows only its header when the test is refused, without a message', async () => {
    const screen = await open([], { 'mobile/Index/testDetail': { status: 404, msg: '试卷不存在' } });
    expect(screen.wrapper.find('img.loading').exists()).toBe(false);
    expect(screen.wrapper.find('.van-nav-bar__title').text()).toBe('试卷详情');
    expect(screen.wrapper.findAll('.van-swipe-item')).toHaveLength(0);
    expect(screen.wrapper.text()).not.toContain('下一题');
    expect(screen.toasts).toEqual([]);
  });
});

describe('TestContent pager', () => {
  // The first and third questions share their options and answer, so a mark that leaked from one
  // page to another would show up.
  const three = [choice(), fill(12, { question_id: 2 }), choice({ question_id: 3, question: '最后一题' })];

  it('moves one page on with "下一题", which the last page does not show', async () => {
    const screen = await open(three);
    const next = () => screen.wrapper.findAll('.next');
    // The pager moves on the next animation frames.
    const tapNext = async () => {
      await next()[0]!.trigger('click');
      await new Promise((resolve) => setTimeout(resolve, 50));
    };
    expect(screen.wrapper.findAll('.van-swipe-item')).toHaveLength(3);
    // One button for the whole pager, not one per page: three pages are present, yet a single
    // "下一题" is found.
    expect(next()).toHaveLength(1);
    await tapNext();
    expect(next()).toHaveLength(1);
    await tapNext();
    expect(next()).toHaveLength(0);
  });

  // The pages are in the document together, so the second can be filled in by its index without
  // waiting for the movement to end. The third page's marks must stay empty although its options
  // equal those of the first.
  it('keeps each page’s answers while moving between them', async () => {
    const screen = await open(three);
    await screen.click('.option', 'A. 0', 0);
    await screen.wrapper.find('.next').trigger('click');
    await screen.typeAnswer('12', 1);
    await screen.click('.confirm', undefined, 1);
    expect(screen.marks(0)).toEqual({ 'A. 0': 'wrong', 'B. -2': 'right' });
    expect(screen.border(1)).toBe('right');
    expect(screen.marks(2)).toEqual({ 'A. 0': '', 'B. -2': '' });
  });
});
