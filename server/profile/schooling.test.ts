/*
 * Tests the school profile against an in-memory database: listing a grade's subjects, completing
 * the profile with a self-evaluation, and changing grade, term and edition afterwards. The fixture
 * seeds subjects for grades 7 and 8 plus one pupil without schooling, and hands out helpers that
 * turn the subject list into the rated state the app would send. Tests pass a fixed time where the
 * month matters, then read the user row and the stored levels directly, so a refusal is checked
 * for leaving no trace as well as for its message.
 */
import { Check } from 'typebox/value';
import { describe, expect, it, onTestFinished } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { type Db, openDatabase } from '../db/database.ts';
import { addUser } from '../server.test-kit.ts';
import { Refusal } from '../shell/outcome.ts';
import {
  BAD_EDITION,
  BAD_GRADE,
  BAD_LEVEL,
  BAD_TERM,
  completeSchoolProfile,
  EVALUATION_INCOMPLETE,
  evaluationMonth,
  gradeSubjects,
  PROFILE_INCOMPLETE,
  type RatedSubject,
  type SubjectRecord,
  schoolProfileStatus,
  UNKNOWN_SUBJECT,
  updateSchooling,
} from './schooling.ts';

/**
 * Date counts months from 0, so 5 is June, and the time is local, as the evaluation month is.
 * Midday on the 10th leaves room to go back a day and stay in 202606.
 */
const JUNE = new Date(2026, 5, 10, 12).getTime();
/**
 * One second into 1 July, which files under 202607.
 */
const JULY = new Date(2026, 6, 1, 0, 0, 1).getTime();

/**
 * Ratings pair with subjects by position in display order: rated(7, [0, 2, 4]) gives 语文 0, 数学 2
 * and 英语 4. Ids go out as strings there, which the module accepts because it compares both sides
 * as text.
 */
function fixture() {
  const db = openDatabase(':memory:');
  onTestFinished(() => {
    db.close();
  });
  const subject = db.prepare('INSERT INTO subjects (grade, name, sort) VALUES (?, ?, ?)');
  // Inserted out of order: the list follows `sort`.
  subject.run(7, '英语', 3);
  subject.run(7, '语文', 1);
  subject.run(7, '数学', 2);
  // The only grade 8 subject; it serves as the foreign subject for grade 7 and as the whole list
  // after a change of grade.
  subject.run(8, '物理', 1);
  const pupil = addUser(db);
  // A refusal becomes an empty list here, so a refused grade looks like one without subjects; the
  // refusal itself has to be tested on gradeSubjects directly.
  const subjects = (grade: number) => {
    const found = gradeSubjects(db, grade);
    return found instanceof Refusal ? [] : found;
  };
  /** The grade's subjects as the app sends them back: every field, each with a level. */
  const rated = (grade: number, levels: number[]): RatedSubject[] =>
    subjects(grade).map((s, i) => ({ ...s, subject_id: String(s.subject_id), level: levels[i]! }));
  return { db, pupil, subjects, rated };
}

const profile = (db: Db, id: number) =>
  db.prepare('SELECT grade, term, version FROM users WHERE id = ?').get(id) as Record<string, number | null>;

/**
 * The name comes from the evaluation row; the join to subjects only supplies the sort order within
 * a month.
 */
const levels = (db: Db, id: number) =>
  db
    .prepare(
      `SELECT e.month, e.subject_name AS name, e.level
       FROM self_evaluations e JOIN subjects s ON s.id = e.subject_id
       WHERE e.user_id = ? ORDER BY e.month, s.sort`,
    )
    .all(id);

describe('the subjects of a grade', () => {
  it('lists them in display order with an id the app sends back', () => {
    const { subjects } = fixture();
    expect(subjects(7).map((s) => s.name)).toEqual(['语文', '数学', '英语']);
    expect(Check(catalogue['mobile/Index/evaluation'].data, subjects(7))).toBe(true);
    // Grade 9 is within 1 to 17 but has no subjects seeded, which gives an empty list and not a
    // refusal.
    expect(subjects(9)).toEqual([]);
  });

  // 0 and 18 lie just outside the range; 1.5 lies inside it and fails because grades must be whole
  // numbers.
  it.each([0, 18, 1.5])('refuses grade %s', (grade) => {
    expect(gradeSubjects(fixture().db, grade)).toEqual({ status: 400, msg: BAD_GRADE });
  });
});

describe('completing the school profile', () => {
  // Case title, overrides of the valid choice, an edit applied to the valid ratings, and the
  // expected message.
  type Case = [
    string,
    { grade?: number; term?: number; version?: number },
    (r: RatedSubject[]) => RatedSubject[],
    string,
  ];
  const keep = (r: RatedSubject[]) => r;
  // The choice is checked before the ratings, and each rating before the count. With grade 8
  // chosen, 语文 is therefore an unknown subject at once, and the missing 物理 is never reported.
  it.each<Case>([
    ['grade 0', { grade: 0 }, keep, BAD_GRADE],
    ['grade 18', { grade: 18 }, keep, BAD_GRADE],
    ['term 0', { term: 0 }, keep, BAD_TERM],
    ['term 3', { term: 3 }, keep, BAD_TERM],
    ['edition 0', { version: 0 }, keep, BAD_EDITION],
    ['edition 12', { version: 12 }, keep, BAD_EDITION],
    ['a subject left out', {}, (r) => r.slice(1), EVALUATION_INCOMPLETE],
    ['no self-evaluation at all', {}, () => [], EVALUATION_INCOMPLETE],
    ['a subject of another grade', {}, (r) => [...r, { name: '物理', level: 1 }], UNKNOWN_SUBJECT],
    ['a subject twice', {}, (r) => [...r, r[0]!], UNKNOWN_SUBJECT],
    [
      'a subject sent back with another subject’s id',
      {},
      (r) => [{ ...r[0]!, subject_id: r[1]!.subject_id }, ...r.slice(1)],
      UNKNOWN_SUBJECT,
    ],
    ['level 5', {}, (r) => [{ ...r[0]!, level: 5 }, ...r.slice(1)], BAD_LEVEL],
    ['level -1', {}, (r) => [{ ...r[0]!, level: -1 }, ...r.slice(1)], BAD_LEVEL],
    ['the subjects of grade 7 with grade 8 chosen', { grade: 8 }, keep, UNKNOWN_SUBJECT],
  ])('refuses %s and changes nothing', (_case, choice, edit, msg) => {
    const { db, pupil, rated } = fixture();
    const reply = completeSchoolProfile(
      db,
      pupil.id,
      { grade: 7, term: 1, version: 2, ...choice, state: edit(rated(7, [0, 2, 4])) },
      JUNE,
    );
    expect(reply).toEqual({ status: 400, msg });
    // All checks run before the transaction opens, so neither the codes, the levels nor the
    // completion time may have been written.
    expect(profile(db, pupil.id)).toEqual({ grade: null, term: null, version: null });
    expect(levels(db, pupil.id)).toEqual([]);
    expect(schoolProfileStatus(db, pupil.id)).toEqual({ status: 201, msg: PROFILE_INCOMPLETE });
  });

  // The lowest and highest accepted value of grade, term and edition.
  it.each([
    [1, 1, 1],
    [17, 2, 11],
  ])(
    'stores grade %i, term %i and edition %i with the levels of the month, and the profile is complete',
    (grade, term, version) => {
      const { db, pupil } = fixture();
      // The fixture seeds nothing for grades 1 and 17, so this row is the grade's only subject.
      db.prepare("INSERT INTO subjects (grade, name) VALUES (?, '语文')").run(grade);
      const state = (gradeSubjects(db, grade) as SubjectRecord[]).map((s) => ({ ...s, level: 4 }));
      expect(completeSchoolProfile(db, pupil.id, { grade, term, version, state }, JUNE)).toBeUndefined();
      expect(profile(db, pupil.id)).toEqual({ grade, term, version });
      expect(levels(db, pupil.id)).toEqual([{ month: 202606, name: '语文', level: 4 }]);
      expect(schoolProfileStatus(db, pupil.id)).toBeUndefined();
    },
  );

  it('matches subjects by name when the app sends no id, in any order', () => {
    const { db, pupil } = fixture();
    const state = [
      { name: '英语', level: 3 },
      { name: '语文', level: 0 },
      { name: '数学', level: 1 },
    ];
    expect(
      completeSchoolProfile(db, pupil.id, { grade: 7, term: 2, version: 1, state }, JUNE),
    ).toBeUndefined();
    // Levels come back in display order whatever order they were sent in, and level 0 is stored as
    // a real rating.
    expect(levels(db, pupil.id)).toEqual([
      { month: 202606, name: '语文', level: 0 },
      { month: 202606, name: '数学', level: 1 },
      { month: 202606, name: '英语', level: 3 },
    ]);
  });

  // Saving first deletes the user's rows of that month, whatever grade they belong to, then
  // inserts the new ones.
  it('replaces the levels of the same month, grade change included, and keeps earlier months', () => {
    const { db, pupil, rated } = fixture();
    completeSchoolProfile(
      db,
      pupil.id,
      { grade: 7, term: 1, version: 2, state: rated(7, [0, 0, 0]) },
      JUNE - 86_400_000,
    );
    // The first call ran on 9 June, also month 202606, so these levels replace the three zeros.
    completeSchoolProfile(db, pupil.id, { grade: 7, term: 1, version: 2, state: rated(7, [1, 2, 3]) }, JUNE);
    completeSchoolProfile(db, pupil.id, { grade: 8, term: 1, version: 2, state: rated(8, [4]) }, JULY);
    // The July clearing also removes the 物理 level saved just before under grade 8, leaving three
    // July rows.
    completeSchoolProfile(db, pupil.id, { grade: 7, term: 2, version: 2, state: rated(7, [2, 2, 2]) }, JULY);
    expect(levels(db, pupil.id)).toEqual([
      { month: 202606, name: '语文', level: 1 },
      { month: 202606, name: '数学', level: 2 },
      { month: 202606, name: '英语', level: 3 },
      { month: 202607, name: '语文', level: 2 },
      { month: 202607, name: '数学', level: 2 },
      { month: 202607, name: '英语', level: 2 },
    ]);
    expect(profile(db, pupil.id)).toEqual({ grade: 7, term: 2, version: 2 });
  });

  it('completes the profile of a grade without subjects with no self-evaluation sent', () => {
    const { db, pupil } = fixture();
    // With no subjects, zero ratings are enough. The profile counts as complete through the
    // completion time on the user row, not through any stored level.
    expect(completeSchoolProfile(db, pupil.id, { grade: 12, term: 1, version: 3 }, JUNE)).toBeUndefined();
    expect(schoolProfileStatus(db, pupil.id)).toBeUndefined();
  });

  // Both sides of a year change in local time: 2026 * 100 + 1 is 202601, and the last second of
  // December 2025 still gives 202512.
  it.each([
    [new Date(2026, 0, 1, 0, 0, 0).getTime(), 202601],
    [new Date(2025, 11, 31, 23, 59, 59).getTime(), 202512],
  ])('files the evaluation at %i under month %i', (now, month) => {
    expect(evaluationMonth(now)).toBe(month);
  });
});

describe('changing grade, term and edition later', () => {
  it.each([
    [{ grade: 0, term: 1, version: 1 }, BAD_GRADE],
    [{ grade: 7, term: 3, version: 1 }, BAD_TERM],
    [{ grade: 7, term: 1, version: 12 }, BAD_EDITION],
  ])('refuses %o', (choice, msg) => {
    const { db, pupil } = fixture();
    expect(updateSchooling(db, pupil.id, choice)).toEqual({ status: 400, msg });
    expect(profile(db, pupil.id)).toEqual({ grade: null, term: null, version: null });
  });

  it('stores the new codes and keeps the self-evaluation', () => {
    const { db, pupil, rated } = fixture();
    completeSchoolProfile(db, pupil.id, { grade: 7, term: 1, version: 2, state: rated(7, [0, 1, 2]) }, JUNE);
    // Only the three codes change. The grade 7 levels and the completion time stay, so the profile
    // remains complete although grade 10 was never rated.
    expect(updateSchooling(db, pupil.id, { grade: 10, term: 2, version: 11 })).toBeUndefined();
    expect(profile(db, pupil.id)).toEqual({ grade: 10, term: 2, version: 11 });
    expect(levels(db, pupil.id)).toHaveLength(3);
    expect(schoolProfileStatus(db, pupil.id)).toBeUndefined();
  });

  it('does not complete the profile: the self-evaluation is still missing', () => {
    const { db, pupil } = fixture();
    // All three codes are now set, but the completion time is still null, and that alone keeps the
    // status at 201.
    updateSchooling(db, pupil.id, { grade: 7, term: 1, version: 2 });
    expect(schoolProfileStatus(db, pupil.id)).toEqual({ status: 201, msg: PROFILE_INCOMPLETE });
  });
});
