// Records most screen tests need, typed by the catalogue; a test changes only the fields it is about.
// Only tests import this file.
import type { CourseTopic, DataOf, UserRecord } from '../../contract/index.ts';

export type CourseDetail = DataOf<'mobile/Index/topicDetail'>;

/** A reply with status 200 and `data`. */
export const ok = <D>(data: D) => ({ status: 200, msg: '', data });

/** Pupil 5, 小明: a boy in 七年级 上学期 at 实验中学, not a distributor. */
export function userRecord(overrides: Partial<UserRecord> = {}): UserRecord {
  return {
    user_id: 5,
    nickname: '小明',
    head_pic: '',
    code: 'ZT0005',
    sex: 1,
    mobile: '13800000005',
    school_name: '实验中学',
    grade: 7,
    term: 1,
    version: 2,
    coin: 120,
    collectNum: 3,
    course_num: 2,
    level: 0,
    ...overrides,
  };
}

/** Course `id` as a course card shows it: 数学, ￥99.00, four lessons, 王老师. */
export function courseTopic(id: number, overrides: Partial<CourseTopic> = {}): CourseTopic {
  return {
    course_id: id,
    cover: `media/c${id}.png`,
    cat_name: '数学',
    course_name: `课程${id}`,
    price: '99.00',
    chapters: 4,
    played: 12,
    teacherInfo: { thumb: 'media/t.png', name: '王老师', school_name: '实验中学', subject_name: '数学' },
    ...overrides,
  };
}

/** A course of three lessons, 第1课 to 第3课 (ids 101 to 103), each with its cover, video and text. */
export function courseDetail(overrides: Partial<CourseDetail> = {}): CourseDetail {
  return {
    cat_name: '数学',
    course_name: '初一数学同步',
    price: '99.00',
    num: 12,
    chapters: 3,
    teacherInfo: {
      teacher_id: 9,
      thumb: 'media/t.png',
      name: '王老师',
      school_name: '实验中学',
      rank: '高级教师',
    },
    list: [1, 2, 3].map((n) => ({
      id: 100 + n,
      title: `第${n}课`,
      cover: `media/cover${n}.png`,
      link: `https://media.example/l${n}.mp4`,
      content: `<p>第${n}课讲义</p>`,
    })),
    ...overrides,
  };
}
