import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import { Type } from 'typebox';
import { onTestFinished } from 'vitest';
import type { Controller } from '../contract/endpoint.ts';
import { type BuildOptions, buildServer } from './app.ts';
import type { Db } from './db/database.ts';
import { seedIfAsked } from './seed/demo.ts';
import type { Handlers } from './http/endpoints.ts';
import { success } from './http/envelope.ts';
import { refuse } from './shell/outcome.ts';
import { loadSettings, type SettingName, type Settings } from './settings.ts';
import type { User } from './shell/users.ts';

type FormValue = string | number | FormValue[] | { [name: string]: FormValue };
export type FormFields = Record<string, FormValue>;

/** The app's form encoding: nested names in brackets (`state[0][level]`), everything percent-encoded. */
export function encodeForm(fields: FormFields): string {
  const pairs: string[] = [];
  const add = (name: string, value: FormValue) => {
    if (typeof value === 'object') {
      for (const [key, member] of Object.entries(value)) add(`${name}[${key}]`, member);
    } else {
      pairs.push(`${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`);
    }
  };
  for (const [name, value] of Object.entries(fields)) add(name, value);
  return pairs.join('&');
}

/** A fresh folder removed when the current test ends. */
export function tempDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentoa-test-'));
  onTestFinished(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * A fresh data folder for a whole test file (set up in beforeAll), removed when the test process ends: the
 * demo seed writes its transcoded lessons there.
 */
export function fileDataDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentoa-test-'));
  process.once('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function testSettings(env: Partial<Record<SettingName, string>> = {}): Settings {
  const dataDir = tempDir();
  return loadSettings({
    DATABASE_PATH: ':memory:',
    DATA_DIR: dataDir,
    WEB_ROOT: path.join(dataDir, 'no-build'),
    LOG_LEVEL: 'silent',
    // The lowest cost the setting allows keeps password hashing out of the tests' time.
    PASSWORD_SCRYPT_N: '1024',
    // Refusals of limits answered at once keep the tests quick; the pause has a test of its own.
    REFUSAL_DELAY_MS: '0',
    ...env,
  });
}

/**
 * A server on an in-memory database and a temporary DATA_DIR, closed when the current test ends; with the demo
 * data when `SEED: 'demo'` is given, as `npm start` loads it.
 */
export async function startServer<C extends Controller>(
  env: Partial<Record<SettingName, string>> = {},
  options: BuildOptions<C> = {},
): Promise<{ app: FastifyInstance; settings: Settings; db: Db }> {
  const settings = testSettings(env);
  const app = await buildServer(settings, options);
  onTestFinished(() => app.close());
  await seedIfAsked(app.db, settings);
  return { app, settings, db: app.db };
}

let nextUser = 1;

export function addUser(db: Db, fields: Partial<Omit<User, 'id'>> = {}): User {
  const n = nextUser++;
  const row = {
    mobile: `1380000${String(n).padStart(4, '0')}`,
    password_hash: 'x',
    code: `C${n}`,
    ...fields,
  };
  const names = Object.keys(row);
  const { lastInsertRowid } = db
    .prepare(`INSERT INTO users (${names.join(', ')}) VALUES (${names.map((name) => `@${name}`).join(', ')})`)
    .run(row);
  return db.prepare('SELECT * FROM users WHERE id = ?').get(lastInsertRowid) as User;
}

export interface CourseFields {
  name?: string;
  category?: number;
  tab?: number;
  type?: 1 | 2 | 3;
  grade?: number;
  cents?: number;
  featured?: boolean;
  teacher?: number;
  /** How many lessons (default 3): the first links an MP4, the others an HLS stream. */
  lessons?: number;
  /** Default: one more than the course added before it on this database. */
  sort?: number;
}

const nextSort = new WeakMap<Db, number>();

/**
 * A course on sale with its lessons, at 99.00 yuan unless told otherwise. Its category, home tab and teacher
 * are added under their ids when the database has none such yet.
 */
export function addCourse(db: Db, course: CourseFields = {}): number {
  const category = course.category ?? 1;
  const tab = course.tab ?? 1;
  const teacher = course.teacher ?? 1;
  db.prepare("INSERT OR IGNORE INTO categories (id, name) VALUES (?, '数学')").run(category);
  db.prepare("INSERT OR IGNORE INTO home_tabs (id, name) VALUES (?, '初中')").run(tab);
  db.prepare("INSERT OR IGNORE INTO teachers (id, name) VALUES (?, '陈一鸣')").run(teacher);
  let sort = course.sort;
  if (sort === undefined) {
    sort = nextSort.get(db) ?? 0;
    nextSort.set(db, sort + 1);
  }
  const { lastInsertRowid } = db
    .prepare(
      `INSERT INTO courses (name, cover, category_id, home_tab_id, two_cate, grade, price_cents, featured,
                            teacher_id, sort)
       VALUES (?, 'media/covers/x.svg', ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      course.name ?? '有理数',
      category,
      tab,
      course.type ?? 1,
      course.grade ?? 7,
      course.cents ?? 9900,
      course.featured ? 1 : 0,
      teacher,
      sort,
    );
  const id = Number(lastInsertRowid);
  const lesson = db.prepare(
    `INSERT INTO lessons (course_id, position, title, cover, link, content)
     VALUES (?, ?, ?, 'media/covers/x-wide.svg', ?, '<p>讲解</p>')`,
  );
  for (let position = 1; position <= (course.lessons ?? 3); position++) {
    const link = position === 1 ? 'media/video/a.mp4' : 'media/video/b/index.m3u8';
    lesson.run(id, position, `第${position}讲`, link);
  }
  return id;
}

/** A URL-encoded form POST, as the app sends it. */
export function postForm(url: string, fields: FormFields = {}): InjectOptions {
  return {
    method: 'POST',
    url: `/${url}`,
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: encodeForm(fields),
  };
}

export type Part =
  { name: string; value: string } | { name: string; file: Uint8Array; filename: string; type: string };

/** A multipart POST built by the platform's own FormData encoder. */
export async function postMultipart(url: string, parts: Part[]): Promise<InjectOptions> {
  const body = new FormData();
  for (const part of parts) {
    if ('value' in part) body.append(part.name, part.value);
    else body.append(part.name, new Blob([new Uint8Array(part.file)], { type: part.type }), part.filename);
  }
  const request = new Request('http://test.invalid/', { method: 'POST', body });
  return {
    method: 'POST',
    url: `/${url}`,
    headers: { 'content-type': request.headers.get('content-type') ?? '' },
    payload: Buffer.from(await request.arrayBuffer()),
  };
}

/** Small endpoints of each access kind, registered through the real registrar. */
export const testCatalogue = {
  'mobile/test/session': {
    access: 'session',
    params: Type.Object({ user_id: Type.Optional(Type.Number()) }),
    data: Type.Object({ user_id: Type.Number() }),
  },
  'mobile/test/public': {
    access: 'public',
    params: Type.Object({ user_id: Type.Optional(Type.Number()) }),
    data: Type.Object({ user_id: Type.Union([Type.Number(), Type.Null()]) }),
  },
  'mobile/test/open': {
    access: 'open',
    params: Type.Object({}),
    data: Type.Object({ user_id: Type.Null() }),
  },
  'mobile/test/echo': {
    access: 'open',
    params: Type.Object({
      user_id: Type.Number(),
      state: Type.Optional(Type.Array(Type.Object({ name: Type.String(), level: Type.Number() }))),
    }),
    data: Type.Unknown(),
  },
  'mobile/test/query': {
    access: 'public',
    params: Type.Object({}),
    query: Type.Object({ user_id: Type.Integer() }),
    data: Type.Unknown(),
  },
  'mobile/test/boom': { access: 'open', params: Type.Object({}), data: Type.Unknown() },
  'mobile/test/shaped': {
    access: 'open',
    params: Type.Object({ refuse: Type.Optional(Type.Integer()) }),
    data: Type.Object({
      id: Type.Integer(),
      price: Type.Union([Type.String(), Type.Number()]),
      nested: Type.Array(Type.Object({ name: Type.String() })),
      note: Type.Optional(Type.String()),
    }),
    extra: Type.Object({ have: Type.Boolean() }),
  },
  'mobile/test/files': {
    access: 'public',
    multipart: true,
    params: Type.Object({ note: Type.Optional(Type.String()) }),
    data: Type.Unknown(),
  },
} satisfies Controller;

export const testHandlers = {
  'mobile/test/session': ({ user }) => ({ user_id: user.id }),
  'mobile/test/public': ({ user }) => ({ user_id: user?.id ?? null }),
  'mobile/test/open': ({ user }) => ({ user_id: user ?? null }),
  'mobile/test/echo': ({ params }) => params,
  'mobile/test/query': ({ query, user }) => ({ query, user_id: user?.id ?? null }),
  // Hands back more than its contract lists, as a row read with SELECT * would.
  'mobile/test/shaped': ({ params }) => {
    if (params.refuse) return refuse('不行', 402);
    const row = { id: 3, price: '19.90', nested: [{ name: 'a', password_hash: 'x' }], password_hash: 'y' };
    return success(row, { have: true, secret: 'z' } as { have: boolean });
  },
  'mobile/test/boom': () => {
    throw new Error('database exploded at /srv/secret/path.ts:12');
  },
  'mobile/test/files': ({ params, user, files }) => ({
    params,
    user_id: user?.id ?? null,
    files: files.map((f) => [f.fieldname, f.filename, f.data.length]),
  }),
} satisfies Handlers<typeof testCatalogue>;

export const testEndpoints = { endpoints: { catalogue: testCatalogue, handlers: testHandlers } };
