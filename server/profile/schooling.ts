// The pupil's schooling: grade, term and textbook edition, the subjects of each grade and the self-evaluation
// that completes the school profile.
import type { DataOf } from '../../contract/index.ts';
import { statements } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import { Refusal, refuse } from '../shell/outcome.ts';
import { yearMonth } from '../shell/clock.ts';

export const GRADES = { min: 1, max: 17 } as const;
export const TERMS = { min: 1, max: 2 } as const;
export const EDITIONS = { min: 1, max: 11 } as const;
export const LEVELS = { min: 0, max: 4 } as const;

export const BAD_GRADE = '请选择正确的年级';
export const BAD_TERM = '请选择正确的学期';
export const BAD_EDITION = '请选择正确的教材版本';
export const EVALUATION_INCOMPLETE = '尚未完成自评';
export const UNKNOWN_SUBJECT = '自评科目不正确';
export const BAD_LEVEL = '自评等级不正确';
export const PROFILE_INCOMPLETE = '请完善资料';

export type SubjectRecord = DataOf<'mobile/Index/evaluation'>[number] & { subject_id: number };

export interface Schooling {
  grade: number;
  term: number;
  version: number;
}

/** A rated subject as the app sends it back: every field it was given, plus `level`. */
export type RatedSubject = { name: string; level: number } & Record<string, unknown>;

const sql = statements((db: Db) => ({
  subjects: db.prepare('SELECT id AS subject_id, name FROM subjects WHERE grade = ? ORDER BY sort, id'),
  setSchooling: db.prepare(
    'UPDATE users SET grade = @grade, term = @term, version = @version WHERE id = @user',
  ),
  completed: db.prepare('UPDATE users SET self_evaluated_at = ? WHERE id = ?'),
  clearMonth: db.prepare('DELETE FROM self_evaluations WHERE user_id = ? AND month = ?'),
  rate: db.prepare(
    `INSERT INTO self_evaluations (user_id, month, subject_id, subject_name, level, evaluated_at)
     VALUES (@user, @month, @subject, @name, @level, @now)`,
  ),
  status: db.prepare('SELECT grade, term, version, self_evaluated_at FROM users WHERE id = ?'),
}));

const inRange = (value: number, range: { min: number; max: number }) =>
  Number.isInteger(value) && value >= range.min && value <= range.max;

/** The first fault of a grade, term and edition choice, in the order the screens show them. */
function schoolingFault({ grade, term, version }: Schooling): Refusal | undefined {
  if (!inRange(grade, GRADES)) return refuse(BAD_GRADE);
  if (!inRange(term, TERMS)) return refuse(BAD_TERM);
  if (!inRange(version, EDITIONS)) return refuse(BAD_EDITION);
  return undefined;
}

/** The month a self-evaluation belongs to: year * 100 + month in the server's time zone. */
export const evaluationMonth = (now: number): number => yearMonth(now);

const subjectsOf = (db: Db, grade: number) => sql(db).subjects.all(grade) as SubjectRecord[];

/** "mobile/Index/evaluation": the subjects a pupil of the grade rates, in display order. */
export function gradeSubjects(db: Db, grade: number): SubjectRecord[] | Refusal {
  if (!inRange(grade, GRADES)) return refuse(BAD_GRADE);
  return subjectsOf(db, grade);
}

/**
 * Each subject of the grade with its level, or the refusal: every subject exactly once (named as it was sent;
 * a `subject_id` sent back must be that subject's), every level 0 to 4.
 */
function ratedSubjects(
  subjects: SubjectRecord[],
  state: RatedSubject[],
): { subject: SubjectRecord; level: number }[] | Refusal {
  const byName = new Map(subjects.map((subject) => [subject.name, subject]));
  const rated = new Map<number, { subject: SubjectRecord; level: number }>();
  for (const entry of state) {
    const subject = byName.get(entry.name);
    if (!subject || rated.has(subject.subject_id)) return refuse(UNKNOWN_SUBJECT);
    if (entry.subject_id !== undefined && String(entry.subject_id) !== String(subject.subject_id))
      return refuse(UNKNOWN_SUBJECT);
    if (!inRange(entry.level, LEVELS)) return refuse(BAD_LEVEL);
    rated.set(subject.subject_id, { subject, level: entry.level });
  }
  if (rated.size < subjects.length) return refuse(EVALUATION_INCOMPLETE);
  return [...rated.values()];
}

/**
 * "mobile/Index/message": completes the school profile with grade, term, edition and the self-evaluation of
 * every subject of that grade. The levels are kept per month; a second evaluation in the same month replaces
 * that month's levels.
 */
export function completeSchoolProfile(
  db: Db,
  userId: number,
  input: Schooling & { state?: RatedSubject[] },
  now = Date.now(),
): Refusal | undefined {
  const fault = schoolingFault(input);
  if (fault) return fault;
  const rated = ratedSubjects(subjectsOf(db, input.grade), input.state ?? []);
  if (rated instanceof Refusal) return rated;
  const month = evaluationMonth(now);
  const at = Math.floor(now / 1000);
  const { setSchooling, completed, clearMonth, rate } = sql(db);
  db.transaction(() => {
    setSchooling.run({ user: userId, grade: input.grade, term: input.term, version: input.version });
    clearMonth.run(userId, month);
    for (const { subject, level } of rated)
      rate.run({ user: userId, month, subject: subject.subject_id, name: subject.name, level, now: at });
    completed.run(at, userId);
  })();
  return undefined;
}

/** "mobile/user/updateMsg": a later change of grade, term and edition; the self-evaluation stays as it was. */
export function updateSchooling(db: Db, userId: number, input: Schooling): Refusal | undefined {
  const fault = schoolingFault(input);
  if (fault) return fault;
  sql(db).setSchooling.run({ user: userId, ...input });
  return undefined;
}

/** Whether the pupil has stored grade, term, edition and the self-evaluation. */
export function hasCompleteSchoolProfile(db: Db, userId: number): boolean {
  const row = sql(db).status.get(userId) as
    | { grade: number | null; term: number | null; version: number | null; self_evaluated_at: number | null }
    | undefined;
  return (
    row !== undefined &&
    row.grade !== null &&
    row.term !== null &&
    row.version !== null &&
    row.self_evaluated_at !== null
  );
}

/** "mobile/index/isPerfect": nothing once the school profile is complete, status 201 until then. */
export const schoolProfileStatus = (db: Db, userId: number): Refusal | undefined =>
  hasCompleteSchoolProfile(db, userId) ? undefined : refuse(PROFILE_INCOMPLETE, 201);
