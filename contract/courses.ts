import { Type } from 'typebox';
import type { Controller } from './endpoint.ts';
import { OnlyUser, UserId } from './params.ts';
import { CourseName, CourseTopic, LearningCard, Money, OrderRecord, Subject } from './records.ts';

/** Courses and learning: home tab, catalogue and search, course detail, ordering, evaluations and the learning lists. */
export const coursesEndpoints = {
  // Status 201 means the education profile is incomplete.
  'mobile/index/isPerfect': {
    access: 'session',
    params: Type.Object({ user_id: UserId }),
    data: Type.Unknown(),
  },
  'mobile/Index/adList': {
    access: 'session',
    params: Type.Object({}),
    data: Type.Array(
      Type.Object({
        ad_code: Type.String(),
        /** May be empty: the banner then opens the member centre. */
        ad_link: Type.String(),
      }),
    ),
  },
  'mobile/index/courseCate': {
    access: 'session',
    params: Type.Object({}),
    data: Type.Array(Type.Object({ cat_id: Type.Integer(), cat_name: Type.String(), image: Type.String() })),
  },
  // The home tab strip after "精选".
  'mobile/Index/catList': {
    access: 'session',
    params: Type.Object({ user_id: UserId }),
    data: Type.Array(Type.Object({ id: Type.Integer(), name: Type.String() })),
  },
  'mobile/Index/notice': {
    access: 'session',
    params: Type.Object({}),
    data: Type.Array(Type.Object({ article_id: Type.Integer(), title: Type.String() })),
  },
  'mobile/Index/noticeDetail': {
    access: 'session',
    params: Type.Object({ article_id: Type.Integer() }),
    data: Type.Object({
      title: Type.String(),
      add_time: Type.Integer(),
      /** HTML. */
      content: Type.String(),
    }),
  },
  // One query for three lists: home tab (cat_id, −1 for "精选", and two_cate), category (one_cate), search (keyword).
  'mobile/Index/courseTopic': {
    access: 'session',
    params: Type.Object({
      user_id: UserId,
      cat_id: Type.Optional(Type.Integer()),
      /** 1 "同步课程", 2 "专题课程", 3 "试卷精讲". */
      two_cate: Type.Optional(Type.Integer({ minimum: 1, maximum: 3 })),
      one_cate: Type.Optional(Type.Integer()),
      keyword: Type.Optional(Type.String()),
    }),
    data: Type.Array(CourseTopic),
  },
  'mobile/Index/searchList': {
    access: 'session',
    params: Type.Object({ user_id: UserId }),
    /** The user's earlier keywords. */
    data: Type.Array(Type.String()),
  },
  'mobile/Index/clearHistory': {
    access: 'session',
    params: Type.Object({ user_id: UserId }),
    data: Type.Unknown(),
  },
  'mobile/Index/topicDetail': {
    access: 'session',
    params: Type.Object({ course_id: Type.Integer(), user_id: UserId }),
    data: Type.Object({
      cat_name: Type.String(),
      course_name: Type.String(),
      price: Money,
      /** Number of buyers. */
      num: Type.Integer(),
      chapters: Type.Integer(),
      teacherInfo: Type.Object({
        teacher_id: Type.Integer(),
        thumb: Type.String(),
        name: Type.String(),
        school_name: Type.String(),
        rank: Type.String(),
      }),
      list: Type.Array(
        Type.Object({
          id: Type.Integer(),
          title: Type.String(),
          cover: Type.String(),
          /** The video's full address, used as sent. */
          link: Type.String(),
          /** HTML. */
          content: Type.String(),
        }),
      ),
    }),
    // `have` alone decides whether the videos play and the buy buttons show.
    extra: Type.Object({ have: Type.Boolean() }),
  },
  'mobile/Index/commentList': {
    access: 'session',
    params: Type.Object({ course_id: Type.Integer() }),
    data: Type.Object({
      avg: Type.Number(),
      num: Type.Integer(),
      list: Type.Array(
        Type.Object({
          head_pic: Type.String(),
          nickname: Type.String(),
          score: Type.Integer(),
          add_time: Type.Integer(),
          content: Type.String(),
        }),
      ),
    }),
  },
  // Status 200 means the course is a favourite, any other that it is not.
  'mobile/Index/isCollect': {
    access: 'session',
    params: Type.Object({ user_id: UserId, course_id: Type.Integer() }),
    data: Type.Unknown(),
  },
  // A toggle: status 200 means a favourite afterwards, any other status not; `msg` is shown either way.
  'mobile/Index/courseCollect': {
    access: 'session',
    params: Type.Object({ user_id: UserId, course_id: Type.Integer() }),
    data: Type.Unknown(),
  },
  // Sent each time the player becomes ready to play, so repeatedly for one lesson; `id` is the lesson's.
  'mobile/Index/addRecord': {
    access: 'session',
    params: Type.Object({ user_id: UserId, course_id: Type.Integer(), id: Type.Integer() }),
    data: Type.Unknown(),
  },
  // `total_amount` is the price as shown; the order is charged at the server's own price.
  'mobile/Index/subOrder': {
    access: 'session',
    params: Type.Object({ user_id: UserId, course_id: Type.Integer(), total_amount: Money }),
    data: OrderRecord,
  },
  'mobile/Index/teacherInfo': {
    access: 'session',
    params: Type.Object({ teacher_id: Type.Integer() }),
    data: Type.Object({
      thumb: Type.String(),
      name: Type.String(),
      subject_name: Type.String(),
      school_name: Type.String(),
      rank: Type.String(),
      /** HTML. */
      describe: Type.String(),
      courseList: Type.Array(
        Type.Object({
          course_id: Type.Integer(),
          cover: Type.String(),
          cat_name: Type.String(),
          course_name: Type.String(),
          price: Money,
          /** Number of lessons. */
          num: Type.Integer(),
          played: Type.Integer(),
        }),
      ),
    }),
  },
  'mobile/Index/comment': {
    access: 'session',
    params: Type.Object({
      user_id: UserId,
      course_id: Type.Integer(),
      score: Type.Integer({ minimum: 1, maximum: 5 }),
      content: Type.String(),
    }),
    data: Type.Unknown(),
  },
  'mobile/Index/evaluation': {
    access: 'session',
    params: Type.Object({ grade: Type.Integer() }),
    data: Type.Array(Subject),
  },
  // Completes the education profile. `state` is absent when no subjects were loaded.
  'mobile/Index/message': {
    access: 'session',
    params: Type.Object({
      user_id: UserId,
      grade: Type.Integer(),
      term: Type.Integer(),
      version: Type.Integer(),
      /** The loaded subjects, each with every field it came with. */
      state: Type.Optional(
        Type.Array(
          Type.Object({
            name: Type.String(),
            /** Sent back as loaded; when present it must be the named subject's. */
            subject_id: Type.Optional(Type.Integer()),
            /** 0 "优秀" to 4 "较差". */
            level: Type.Integer({ minimum: 0, maximum: 4 }),
          }),
        ),
      ),
    }),
    data: Type.Unknown(),
  },
  // The course tab and the study record show this same list.
  'mobile/Index/recordsList': {
    access: 'session',
    params: Type.Object({ user_id: UserId }),
    data: Type.Array(LearningCard),
  },
  'mobile/Index/collectList': {
    access: 'session',
    params: Type.Object({ user_id: UserId }),
    data: Type.Array(LearningCard),
  },
  // Purchased courses; also the course selector of an ability portrait opened from a shared link, where a
  // visitor gets the names alone.
  'mobile/user/myCourse': {
    access: 'public',
    params: OnlyUser,
    data: Type.Array(Type.Union([LearningCard, CourseName])),
  },
} satisfies Controller;
