// The course detail screen: the course with its lessons, and the evaluation summary.
import type { DataOf } from '../../contract/index.ts';
import { type Db, statements } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';
import { hasCourseAccess, ownsCourse } from '../shell/access.ts';
import { mediaUrl, withMediaUrls } from '../shell/media.ts';
import { formatYuan } from '../shell/money.ts';

const courseMissing = () => refuse('课程不存在', 404);

interface CourseDetailRow {
  on_shelf: number;
  course_name: string;
  price_cents: number;
  cat_name: string;
  num: number;
  teacher_id: number;
  thumb: string;
  teacher_name: string;
  school_name: string;
  rank: string;
}

interface LessonRow {
  id: number;
  title: string;
  cover: string;
  link: string;
  content: string;
}

type Evaluation = DataOf<'mobile/Index/commentList'>['list'][number];

const sql = statements((db) => ({
  exists: db.prepare<[number]>('SELECT 1 FROM courses WHERE id = ?'),
  lessonOf: db.prepare<[number, number]>('SELECT 1 FROM lessons WHERE id = ? AND course_id = ?'),
  course: db.prepare<[number], CourseDetailRow>(
    `SELECT c.on_shelf, c.name AS course_name, c.price_cents, cat.name AS cat_name,
            (SELECT count(*) FROM purchases p WHERE p.course_id = c.id) AS num,
            t.id AS teacher_id, t.thumb, t.name AS teacher_name, t.school_name, t.rank
     FROM courses c
     JOIN categories cat ON cat.id = c.category_id
     JOIN teachers t ON t.id = c.teacher_id
     WHERE c.id = ?`,
  ),
  lessons: db.prepare<[number], LessonRow>(
    'SELECT id, title, cover, link, content FROM lessons WHERE course_id = ? ORDER BY position, id',
  ),
  evaluations: db.prepare<[number], Evaluation>(
    `SELECT u.head_pic, u.nickname, e.score, e.add_time, e.content
     FROM evaluations e JOIN users u ON u.id = e.user_id
     WHERE e.course_id = ? ORDER BY e.add_time DESC, e.id DESC`,
  ),
}));

/** The refusal for a course that does not exist; undefined when it does. */
export const unknownCourse = (db: Db, courseId: number): Refusal | undefined =>
  sql(db).exists.get(courseId) === undefined ? courseMissing() : undefined;

/** The refusal for a course, or a lesson of it, that does not exist; undefined when both do. */
export const unknownLesson = (db: Db, courseId: number, lessonId: number): Refusal | undefined =>
  unknownCourse(db, courseId) ??
  (sql(db).lessonOf.get(lessonId, courseId) === undefined ? refuse('课时不存在', 404) : undefined);

/**
 * The course as its detail screen shows it, and whether the user may watch it (`have`). Addresses are made full
 * under `origin`; a lesson's video address, for one who may watch, goes through `videoLink` when given (the
 * media routes sign it for the pupil).
 */
export function courseDetail(
  db: Db,
  userId: number,
  courseId: number,
  origin: string,
  videoLink?: (storedLink: string) => string,
): { detail: DataOf<'mobile/Index/topicDetail'>; have: boolean } | Refusal {
  const course = sql(db).course.get(courseId);
  if (!course) return courseMissing();
  // Off the shelf a course is shown to those who bought it, and to no one else.
  if (!course.on_shelf && !ownsCourse(db, userId, courseId)) return refuse('课程已下架', 404);
  const have = hasCourseAccess(db, userId, courseId);
  const lessons = sql(db).lessons.all(courseId);
  return {
    detail: {
      cat_name: course.cat_name,
      course_name: course.course_name,
      price: formatYuan(course.price_cents),
      num: course.num,
      chapters: lessons.length,
      teacherInfo: {
        teacher_id: course.teacher_id,
        thumb: course.thumb,
        name: course.teacher_name,
        school_name: course.school_name,
        rank: course.rank,
      },
      list: lessons.map((lesson) => ({
        ...lesson,
        // Video addresses only go to those who may watch; the rest of the lesson is the shop window.
        link: have ? (videoLink?.(lesson.link) ?? mediaUrl(lesson.link, origin)) : '',
        content: withMediaUrls(lesson.content, origin),
      })),
    },
    have,
  };
}

/** The course's evaluations, newest first, with their average score in tenths and their number. */
export function evaluationSummary(db: Db, courseId: number): DataOf<'mobile/Index/commentList'> | Refusal {
  const missing = unknownCourse(db, courseId);
  if (missing) return missing;
  const list = sql(db).evaluations.all(courseId);
  const total = list.reduce((sum, item) => sum + item.score, 0);
  // Tenths rounded half up in whole numbers: (10·total/n + ½) floored.
  const tenths = list.length === 0 ? 0 : Math.floor((20 * total + list.length) / (2 * list.length));
  return { avg: tenths / 10, num: list.length, list };
}
