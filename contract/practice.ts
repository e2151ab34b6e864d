import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';
import { OnlyUser, UserId } from './params.ts';

const Question = Type.Object({
  question_id: Type.Integer(),
  /** "选择" (single choice) or "填空" (fill-in); other types cannot be answered. */
  type: Type.String(),
  /** Text, or an inline picture source when it contains "data:image". */
  question: Type.String(),
  /** Choice questions: option texts, each beginning with its letter. */
  option: Type.Optional(Type.Array(Type.String())),
  /** The correct letter, or the expected fill-in answer (compared numerically when a number). */
  answer: Type.Union([Type.String(), Type.Number()]),
  /** An inline picture source. */
  explain: Type.String(),
});

/** Tests and ability statistics: the test list, taking a test and the ability portrait's figures. */
export const practiceEndpoints = {
  'mobile/Index/testList': {
    access: 'session',
    params: Type.Object({
      /** Empty for every test. */
      keyword: Type.String(),
      user_id: UserId,
    }),
    data: Type.Array(
      Type.Object({ test_id: Type.Integer(), test_name: Type.String(), describe: Type.String() }),
    ),
  },
  'mobile/Index/testDetail': {
    access: 'session',
    params: Type.Object({ test_id: Type.Integer() }),
    data: Type.Object({ content: Type.Array(Question) }),
  },
  'mobile/user/userRadar': {
    access: 'public',
    params: OnlyUser,
    data: Type.Array(
      Type.Object({
        /** One spoke of the radar. */
        item: Type.String(),
        /** 0 to 100. */
        score: Type.Number(),
        /** Month number: one series per month. */
        user: Type.Integer(),
      }),
    ),
  },
  'mobile/user/courseBuy': {
    access: 'public',
    params: OnlyUser,
    data: Type.Array(
      Type.Object({
        /** Bar label, shown unchanged. */
        year: Type.String(),
        sales: Type.Integer(),
      }),
    ),
  },
  // `course_id` is 0 when the pupil has no course.
  'mobile/user/courseGress': {
    access: 'public',
    params: Type.Object({ user_id: UserId, course_id: Type.Integer() }),
    data: Type.Object({
      x: Type.Union([Type.String(), Type.Number()]),
      /** Per cent; missing or null counts as 0. */
      y: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
    }),
  },
} satisfies Controller;
