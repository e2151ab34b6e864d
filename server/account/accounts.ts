import { randomInt } from 'node:crypto';
import { type Db, statements } from '../db/database.ts';
import type { User } from '../shell/users.ts';

const sql = statements((db) => ({
  codeTaken: db.prepare('SELECT 1 FROM users WHERE code = ?'),
  byId: db.prepare<[number | bigint], User>('SELECT * FROM users WHERE id = ?'),
  byMobile: db.prepare<[string], User>('SELECT * FROM users WHERE mobile = ?'),
  byCode: db.prepare<[string], User>('SELECT * FROM users WHERE code = ?'),
}));

// Without 0/O and 1/I, which a pupil copying a code from a friend's screen would mix up.
export const INVITATION_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITATION_LENGTH = 6;

export function randomInvitationCode(): string {
  let code = '';
  for (let i = 0; i < INVITATION_LENGTH; i++)
    code += INVITATION_ALPHABET[randomInt(INVITATION_ALPHABET.length)];
  return code;
}

/** A code no user holds yet; `draw` is replaceable so that a collision can be tested. */
export function uniqueInvitationCode(db: Db, draw = randomInvitationCode): string {
  const taken = sql(db).codeTaken;
  for (let attempt = 0; attempt < 20; attempt++) {
    const code = draw();
    if (!taken.get(code)) return code;
  }
  throw new Error('No free invitation code found in 20 draws');
}

/** What pupils type: spaces around it and lower case are forgiven. */
export const normalInvitationCode = (typed: string) => typed.trim().toUpperCase();

// Public profiles are answered to anyone (shared links), so the default tells nothing of the number.
export const defaultNickname = () => `学员${randomInvitationCode()}`;

export type NewUser = Pick<User, 'mobile' | 'password_hash'> &
  Partial<Omit<User, 'mobile' | 'password_hash'>>;

/**
 * Inserts a user with their own invitation code (drawn when not given) and the default nickname. Call it
 * inside a transaction when the code is drawn, so that no one else takes it in between.
 */
export function insertUser(db: Db, fields: NewUser): User {
  const row: Record<string, unknown> = {
    nickname: defaultNickname(),
    ...fields,
    code: fields.code ?? uniqueInvitationCode(db),
  };
  // The columns vary with the fields given, so this one statement is prepared for each insert.
  const names = Object.keys(row);
  const { lastInsertRowid } = db
    .prepare(`INSERT INTO users (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`)
    .run(row);
  return sql(db).byId.get(lastInsertRowid)!;
}

export const userByMobile = (db: Db, mobile: string): User | undefined => sql(db).byMobile.get(mobile);

/** The user whose own invitation code this is. */
export const userByInvitationCode = (db: Db, code: string): User | undefined => sql(db).byCode.get(code);
