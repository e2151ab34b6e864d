import { Type } from 'typebox';
import type { AdminController } from './endpoint.ts';
import { Id, ListQuery, Nothing, Paged, SaveId, Sort, Text } from './common.ts';

const EDITORS = ['owner', 'editor'] as const;

/** The most bytes of one inline picture of a question: several of them travel in one save. */
export const INLINE_PICTURE_MAX_BYTES = 100 * 1024;

/**
 * An inline picture ("data:image/...;base64,...") is at most this long as text: room past the picture's limit,
 * so that the server can name the size in its refusal. Six of them still fit the body of one console write.
 */
const INLINE_PICTURE_MAX_LENGTH = Math.ceil(INLINE_PICTURE_MAX_BYTES * 1.5);

/** The question types the app can answer. */
export const QUESTION_TYPES = ['选择', '填空'] as const;

/** Option letters in display order. */
export const OPTION_LETTERS = 'ABCDEFGH';

export const TestRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  describe: Type.String(),
  subject: Type.String(),
  grade: Type.Integer(),
  sort: Type.Integer(),
  questions: Type.Integer(),
});

export const QuestionRow = Type.Object({
  id: Type.Integer(),
  position: Type.Integer(),
  type: Type.String(),
  /** Text, or a whole inline picture source. */
  question: Type.String(),
  /** Choice questions: option texts, each beginning with its letter (a picture option: letter + source). */
  options: Type.Array(Type.String()),
  answer: Type.String(),
  /** The fill-in answer goes to the app as a number, which compares what is typed numerically. */
  numeric: Type.Boolean(),
  /** An inline picture source, or empty. */
  explain: Type.String(),
});

const Picturable = (title: string, minLength = 1) =>
  Type.String({ title, minLength, maxLength: INLINE_PICTURE_MAX_LENGTH });

/** Practice tests and their questions, as the app's test screens read them. */
export const practiceEndpoints = {
  'admin/api/tests/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ ...ListQuery }),
    data: Paged(TestRow),
  },
  'admin/api/tests/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({
      id: SaveId,
      name: Text('试卷名称', 60),
      describe: Text('简介', 200, 0),
      subject: Text('学科', 20, 0),
      grade: Type.Integer({ minimum: 1, maximum: 17, title: '年级' }),
      sort: Sort,
    }),
    data: Type.Object({ id: Type.Integer() }),
  },
  // With its questions.
  'admin/api/tests/remove': { kind: 'write', roles: EDITORS, input: Type.Object({ id: Id }), data: Nothing },
  'admin/api/questions/list': {
    kind: 'read',
    roles: EDITORS,
    input: Type.Object({ test_id: Id }),
    data: Type.Array(QuestionRow),
  },
  'admin/api/questions/save': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({
      id: SaveId,
      test_id: Id,
      type: Type.Union([Type.Literal('选择'), Type.Literal('填空')], { title: '题型' }),
      question: Picturable('题目'),
      options: Type.Array(Picturable('选项'), { title: '选项', maxItems: OPTION_LETTERS.length }),
      answer: Text('答案', 100),
      numeric: Type.Boolean({ title: '按数值判断' }),
      explain: Picturable('解析', 0),
    }),
    data: Type.Object({ id: Type.Integer() }),
  },
  'admin/api/questions/reorder': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({
      test_id: Id,
      /** Every question of the test, in the new order. */
      ids: Type.Array(Type.Integer({ minimum: 1 }), { title: '题目顺序', maxItems: 500 }),
    }),
    data: Nothing,
  },
  'admin/api/questions/remove': {
    kind: 'write',
    roles: EDITORS,
    input: Type.Object({ id: Id }),
    data: Nothing,
  },
} satisfies AdminController;
