// The personal record a pupil edits: nickname, head picture, sex and school; and who uploaded which picture.
import { statements } from '../db/database.ts';
import type { Db } from '../db/database.ts';
import { type Refusal, refuse } from '../shell/outcome.ts';

export const NICKNAME_MAX_LENGTH = 20;
export const SCHOOL_MAX_LENGTH = 40;

export const NO_NICKNAME = '请输入昵称';
export const NICKNAME_TOO_LONG = `昵称不能超过${NICKNAME_MAX_LENGTH}个字`;
export const BAD_SEX = '请选择性别';
export const SCHOOL_TOO_LONG = `学校名称不能超过${SCHOOL_MAX_LENGTH}个字`;
export const BAD_HEAD_PIC = '头像无效，请重新上传';

const sql = statements((db: Db) => ({
  current: db.prepare('SELECT head_pic, sex, school_name FROM users WHERE id = ?'),
  ownUpload: db.prepare('SELECT 1 FROM uploaded_files WHERE name = ? AND user_id = ?'),
  record: db.prepare(
    `INSERT INTO uploaded_files (name, user_id, uploaded_at) VALUES (?, ?, ?) ON CONFLICT (name) DO NOTHING`,
  ),
  update: db.prepare(
    `UPDATE users SET nickname = @nickname, head_pic = @head_pic, sex = @sex, school_name = @school_name
     WHERE id = @user`,
  ),
}));

/** Remembers that the user uploaded these stored pictures (the names the upload answers with). */
export function recordUploads(db: Db, userId: number, names: string[], now = Date.now()): void {
  const { record } = sql(db);
  const at = Math.floor(now / 1000);
  db.transaction(() => {
    for (const name of names) record.run(name, userId, at);
  })();
}

export interface PersonalInput {
  nickname: string;
  head_pic?: string;
  sex?: number;
  /** Sent back as loaded and never changed here: the account's number is its sign-in. */
  mobile?: string;
  school_name?: string;
}

/** Characters as a pupil counts them: an emoji or a rare character outside the BMP is one. */
const length = (text: string) => [...text].length;

/**
 * "mobile/user/subMsg". A field left out keeps its value (an empty head picture counts as left out); sex 0
 * clears it. The head picture must be one this user uploaded, or the picture the profile already has: never
 * a path to someone else's file or any address.
 */
export function updatePersonalRecord(db: Db, userId: number, input: PersonalInput): Refusal | undefined {
  const { current, ownUpload, update } = sql(db);
  const user = current.get(userId) as { head_pic: string; sex: number; school_name: string } | undefined;
  if (!user) return refuse('用户不存在', 404);

  const nickname = input.nickname.trim();
  if (nickname === '') return refuse(NO_NICKNAME);
  if (length(nickname) > NICKNAME_MAX_LENGTH) return refuse(NICKNAME_TOO_LONG);

  const sex = input.sex ?? user.sex;
  if (sex !== 0 && sex !== 1 && sex !== 2) return refuse(BAD_SEX);

  const school = input.school_name === undefined ? user.school_name : input.school_name.trim();
  if (length(school) > SCHOOL_MAX_LENGTH) return refuse(SCHOOL_TOO_LONG);

  // Empty means left out, like an absent field: the screen had no picture to send back.
  const headPic = input.head_pic === undefined || input.head_pic === '' ? user.head_pic : input.head_pic;
  if (headPic !== user.head_pic && ownUpload.get(headPic, userId) === undefined) return refuse(BAD_HEAD_PIC);

  update.run({ user: userId, nickname, head_pic: headPic, sex, school_name: school });
  return undefined;
}
