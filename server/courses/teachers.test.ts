/*
 * Checks teacherProfile against a database built in each test: once for a teacher with two
 * courses, once for an id that does not exist. The first test covers what the profile derives,
 * namely prices, lesson and viewer counts and full media addresses, as well as the contract's
 * schema. The second expects the refusal in place of a profile.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { addUser } from '../server.test-kit.ts';
import { Refusal } from '../shell/outcome.ts';
import { TEACHER_MISSING, type TeacherProfile, teacherProfile } from './teachers.ts';
import { addCourse, addTeacher, testDb, watch } from './catalogue.test-kit.ts';

describe('the teacher profile', () => {
  it('shows the teacher with their own courses: price in yuan, lessons and distinct viewers', () => {
    const db = testDb();
    const teacher = addTeacher(db, { name: '陈一鸣', describe: '<p>名师</p><img src="media/t/p.png">' });
    const first = addCourse(db, { teacher, name: '有理数', lessons: 3, cents: 9900 });
    const second = addCourse(db, { teacher, name: '几何', lessons: 5, cents: 1990 });
    // Created without naming this teacher, so it must stay out of the course list below.
    addCourse(db, { name: '别人的课' });
    const [a, b] = [addUser(db), addUser(db)];
    watch(db, a.id, first.id, first.lessons);
    // One pupil watches all three lessons and the other only the first, yet played is 2, as it
    // counts pupils and not views.
    watch(db, b.id, first.id, first.lessons.slice(0, 1));

    const profile = teacherProfile(db, teacher, 'http://192.168.1.5:8080');
    expect(profile).not.toBeInstanceOf(Refusal);
    expect(Check(catalogue['mobile/Index/teacherInfo'].data, profile)).toBe(true);
    expect(profile).toMatchObject({
      name: '陈一鸣',
      subject_name: '数学',
      school_name: '育英学校',
      rank: '特级教师',
      describe: '<p>名师</p><img src="http://192.168.1.5:8080/media/t/p.png">',
    });
    // The cast is sound because the Refusal case was ruled out above. 9900 cents become '99.00'
    // and 1990 become '19.90'.
    expect((profile as TeacherProfile).courseList).toEqual([
      {
        course_id: first.id,
        cover: 'media/covers/x.svg',
        cat_name: '数学',
        course_name: '有理数',
        price: '99.00',
        num: 3,
        played: 2,
      },
      {
        course_id: second.id,
        cover: 'media/covers/x.svg',
        cat_name: '数学',
        course_name: '几何',
        price: '19.90',
        num: 5,
        played: 0,
      },
    ]);
  });

  it('refuses an unknown teacher', () => {
    expect(teacherProfile(testDb(), 42, 'http://x')).toEqual({ status: 404, msg: TEACHER_MISSING });
  });
});
