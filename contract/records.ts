import { Type, type Static } from 'typebox';

/**
 * Yuan, as a number or as decimal text. Text comes first so that an amount in a form reaches the server
 * as the exact text sent (the form coercion would otherwise turn "19.90" into a float).
 */
export const Money = Type.Union([Type.String(), Type.Number()]);
export type Money = Static<typeof Money>;

/** A grade, term or textbook-edition code; the server may send it as a number or as text. */
export const SchoolCode = Type.Union([Type.Integer(), Type.String()]);
export type SchoolCode = Static<typeof SchoolCode>;

/**
 * The user record. Without a session (shared links) only `user_id`, `nickname`, `head_pic` and `code`
 * come back, so everything else is optional; `mobile` is never part of such a reply.
 */
export const UserRecord = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  /** A full address when it contains "http", otherwise a path under the server root URL. */
  head_pic: Type.String(),
  /** The user's invitation code. */
  code: Type.String(),
  /** 1 male, 2 female, anything else not set. */
  sex: Type.Optional(Type.Integer()),
  mobile: Type.Optional(Type.String()),
  school_name: Type.Optional(Type.String()),
  grade: Type.Optional(SchoolCode),
  term: Type.Optional(SchoolCode),
  version: Type.Optional(SchoolCode),
  coin: Type.Optional(Type.Integer()),
  collectNum: Type.Optional(Type.Integer()),
  course_num: Type.Optional(Type.Integer()),
  /** Distributor level; absent, 0 or empty text for other users. Only the number 1 means level one. */
  level: Type.Optional(Type.Union([Type.Integer(), Type.String()])),
});
export type UserRecord = Static<typeof UserRecord>;

export const VipRecord = Type.Object({
  head_pic: Type.String(),
  nickname: Type.String(),
  /** Membership days; a member while above 0. */
  day: Type.Integer(),
});
export type VipRecord = Static<typeof VipRecord>;

/** What sign-in and registration hand back: the session keys to store. */
export const SignInRecord = Type.Object({
  user_id: Type.Integer(),
  token: Type.String(),
});
export type SignInRecord = Static<typeof SignInRecord>;

/** A created order; `order_sn` goes unchanged to "mobile/pay/pay" as `order_no`. */
export const OrderRecord = Type.Object({ order_sn: Type.String() });
export type OrderRecord = Static<typeof OrderRecord>;

/** A course in the home list, a category list and the search results (the course card). */
export const CourseTopic = Type.Object({
  course_id: Type.Integer(),
  cover: Type.String(),
  cat_name: Type.String(),
  course_name: Type.String(),
  price: Money,
  /** Number of lessons. */
  chapters: Type.Integer(),
  /** Number of viewers. */
  played: Type.Integer(),
  teacherInfo: Type.Object({
    thumb: Type.String(),
    name: Type.String(),
    school_name: Type.String(),
    subject_name: Type.String(),
  }),
});
export type CourseTopic = Static<typeof CourseTopic>;

/** A course of the pupil's own lists, with study progress (the learning card). */
export const LearningCard = Type.Object({
  course_id: Type.Integer(),
  cover: Type.String(),
  course_name: Type.String(),
  /** 0 to 100. */
  percent: Type.Number(),
  teacher_name: Type.String(),
  is_comment: Type.Boolean(),
});
export type LearningCard = Static<typeof LearningCard>;

/** What anyone may learn of a pupil's bought course: the entry of a shared ability portrait's course selector. */
export const CourseName = Type.Object({
  course_id: Type.Integer(),
  course_name: Type.String(),
});
export type CourseName = Static<typeof CourseName>;

/**
 * A school subject of the self-evaluation; every field it comes with is sent back, `level` added, so the server
 * may send fields beyond these and they reach the app.
 */
export const Subject = Type.Object({ name: Type.String() }, { additionalProperties: true });
export type Subject = Static<typeof Subject>;

export const BankCard = Type.Object({
  card_id: Type.Integer(),
  bank_name: Type.String(),
  /** Only the last four characters are ever shown. */
  bank_num: Type.String(),
});
export type BankCard = Static<typeof BankCard>;
