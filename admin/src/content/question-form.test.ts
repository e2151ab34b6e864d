/*
 * Checks that questions and their options survive the trip between the stored strings and the
 * form. Option strings go through optionForm and back through optionText; form objects go through
 * questionInput.
 */
import { describe, expect, it } from 'vitest';
import { optionForm, optionText, questionForm, questionInput } from './question-form.ts';

const picture = 'data:image/png;base64,iVBORw0KGgo=';

describe('question form', () => {
  it.each([
    ['A. 0', { text: '0', picture: '' }],
    ['B. -2 的相反数', { text: '-2 的相反数', picture: '' }],
    [`C${picture}`, { text: '', picture }],
    [`D. 图一${picture}`, { text: '图一', picture }],
  ])('takes %s apart and puts it back as the app reads it', (option, form) => {
    expect(optionForm(option)).toEqual(form);
    // The label gives the index: "B" is 1, so optionText must write "B" again.
    expect(optionText('ABCD'.indexOf(option[0]!), form)).toBe(option);
  });

  it('sends a fill-in question without options and a choice never as a number', () => {
    const fill = { ...questionForm(), type: '填空' as const, text: '2 + 2 = ?', answer: '4', numeric: true };
    expect(questionInput(3, fill)).toMatchObject({
      test_id: 3,
      options: [],
      numeric: true,
      question: '2 + 2 = ?',
    });
    // The spread keeps numeric true and the blank options, so the type alone turns numeric off and
    // the bare letters appear.
    const choice = { ...fill, type: '选择' as const, asPicture: true, picture };
    expect(questionInput(3, choice)).toMatchObject({
      numeric: false,
      question: picture,
      options: ['A', 'B', 'C', 'D'],
    });
  });
});
