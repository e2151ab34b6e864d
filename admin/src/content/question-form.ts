import type { AdminData, AdminInput } from '../../../contract/admin/index.ts';
import { OPTION_LETTERS } from '../../../contract/admin/practice.ts';

type Question = AdminData<'admin/api/questions/list'>[number];
type QuestionInput = AdminInput<'admin/api/questions/save'>;

export interface OptionForm {
  text: string;
  /** An inline picture after the option's label, or empty. */
  picture: string;
}

/** A question as the form edits it: the texts the app reads, taken apart into what an editor types. */
export interface QuestionForm {
  id: number;
  type: '选择' | '填空';
  /** The app shows a question as a picture or as text, never both. */
  asPicture: boolean;
  text: string;
  picture: string;
  options: OptionForm[];
  answer: string;
  numeric: boolean;
  explain: string;
}

const PICTURE = 'data:image';

/** "A. 0" is letter A with text "0"; "A" followed by a source is letter A with a picture. */
export function optionForm(option: string): OptionForm {
  const rest = option.slice(1);
  const at = rest.indexOf(PICTURE);
  const label = at >= 0 ? rest.slice(0, at) : rest;
  return { text: label.replace(/^[.、．:：\s]+/, ''), picture: at >= 0 ? rest.slice(at) : '' };
}

/** The option text the app reads: its letter first, then the text, then the picture's source. */
export function optionText(index: number, option: OptionForm): string {
  const letter = OPTION_LETTERS[index]!;
  const text = option.text.trim();
  return `${letter}${text ? `. ${text}` : ''}${option.picture}`;
}

export function questionForm(question?: Question): QuestionForm {
  const isPicture = question?.question.includes(PICTURE) ?? false;
  return {
    id: question?.id ?? 0,
    type: question?.type === '填空' ? '填空' : '选择',
    asPicture: isPicture,
    text: isPicture ? '' : (question?.question ?? ''),
    picture: isPicture ? question!.question : '',
    options: question
      ? question.options.map(optionForm)
      : [0, 1, 2, 3].map(() => ({ text: '', picture: '' })),
    answer: question?.answer ?? '',
    numeric: question?.numeric ?? false,
    explain: question?.explain ?? '',
  };
}

export function questionInput(testId: number, form: QuestionForm): QuestionInput {
  const choice = form.type === '选择';
  return {
    id: form.id,
    test_id: testId,
    type: form.type,
    question: form.asPicture ? form.picture : form.text,
    options: choice ? form.options.map((option, index) => optionText(index, option)) : [],
    answer: form.answer,
    numeric: choice ? false : form.numeric,
    explain: form.explain,
  };
}
