import type { TObject, TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { catalogue, type EndpointDef } from '../contract/index.ts';
import { formatYuan } from './shell/money.ts';
import { issueToken } from './shell/sessions.ts';
import type { Db } from './db/database.ts';
import type { User } from './shell/users.ts';
import { handlers } from './routes/index.ts';
import { addCourse, addUser, encodeForm, type FormFields, startServer } from './server.test-kit.ts';
import { columnNames, rowsOf, tableNames, wholeDatabase } from './database.test-kit.ts';
import { adminCatalogue } from '../contract/admin/index.ts';
import { type AdminEndpointDef, type Role, ROLES } from '../contract/admin/endpoint.ts';
import { ADMIN_COOKIE } from './http/admin-endpoints.ts';
import { addTestOperator, consoleRequest, signInConsole } from './routes/admin/console.test-kit.ts';

// Who may see or change what follows from each endpoint's declared access and from the ids it takes: this
// table derives the checks from the catalogue, so an endpoint served later is checked without a new test.

/** Ids of things that belong to one user: someone else's session must not reach them. */
const OWNED: Record<string, (db: Db, owner: number) => string | number | undefined> = {
  order_no: (db, owner) =>
    (
      db.prepare('SELECT order_sn FROM orders WHERE user_id = ? ORDER BY id DESC').get(owner) as
        { order_sn: string } | undefined
    )?.order_sn,
  card_id: (db, owner) => {
    const table = tableNames(db).find(
      (name) => name.includes('card') && columnNames(db, name).includes('user_id'),
    );
    if (!table) return undefined;
    return (db.prepare(`SELECT id FROM ${table} WHERE user_id = ?`).get(owner) as { id: number } | undefined)
      ?.id;
  },
};

/** Ids of things every pupil may see (the catalogue): using one changes only the caller's own records. */
const SHARED = new Set(['course_id', 'id', 'article_id', 'teacher_id', 'test_id', 'goods_id', 'cat_id']);

const isIdName = (name: string) => name === 'id' || name.endsWith('_id') || name.endsWith('_no');

const paramNames = (def: EndpointDef) => [
  ...Object.keys(def.params.properties),
  ...Object.keys((def.query as TObject | undefined)?.properties ?? {}),
];

const served = (Object.entries(catalogue) as [string, EndpointDef][]).filter(([path]) => path in handlers);

/** Endpoints with a session or a public view that take a user's id or an object's id. */
const identified = served.filter(
  ([, def]) => def.access !== 'open' && paramNames(def).some(isIdName) && !def.multipart,
);

const PRIVATE_FIELDS = ['mobile', 'coin', 'password_hash', 'token'];

const texts = (rows: unknown[]) => rows.map((row) => JSON.stringify(row));

/**
 * What a caller without a session may be given of its own: the table where it lands. The chat page gives
 * anyone a visitor's chat token, so that a visitor can ask before signing in.
 */
const ISSUED_TO_VISITORS: Record<string, string> = { 'mobile/Communicate/getToken': 'im_tokens' };

/** Every row that belongs to the user: their record, rows carrying their id, payments of their orders. */
function belongingTo(db: Db, userId: number): string {
  const rows: unknown[] = [db.prepare('SELECT * FROM users WHERE id = ?').get(userId)];
  for (const name of tableNames(db))
    if (columnNames(db, name).includes('user_id'))
      rows.push(name, rowsOf(db, name, { column: 'user_id', value: userId }));
  rows.push(
    db
      .prepare(
        'SELECT * FROM payments WHERE order_id IN (SELECT id FROM orders WHERE user_id = ?) ORDER BY id',
      )
      .all(userId),
  );
  return JSON.stringify(rows);
}

function hasKey(value: unknown, keys: string[]): boolean {
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, member]) => keys.includes(key) || hasKey(member, keys));
}

async function world() {
  const { app, db, settings } = await startServer({
    SEED: 'demo',
    LIMIT_SIGN_IN: 'off',
    LIMIT_SMS: 'off',
    LIMIT_ACCOUNT: 'off',
    LIMIT_REDEEM: 'off',
  });
  const byMobile = (mobile: string) => db.prepare('SELECT * FROM users WHERE mobile = ?').get(mobile) as User;
  const victim = byMobile('13800000001');
  const other = byMobile('13800000002');
  const victimToken = issueToken(db, victim.id, settings);
  const otherToken = issueToken(db, other.id, settings);
  const bought = db.prepare('SELECT course_id FROM purchases WHERE user_id = ?').get(victim.id) as {
    course_id: number;
  };
  const unbought = db
    .prepare(
      'SELECT id, price_cents FROM courses WHERE id NOT IN (SELECT course_id FROM purchases WHERE user_id = ?)',
    )
    .get(victim.id) as { id: number; price_cents: number };
  const post = async (path: string, fields: FormFields, query?: FormFields) =>
    (
      await app.inject({
        method: 'POST',
        url: `/${path}${query ? `?${encodeForm(query)}` : ''}`,
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        payload: encodeForm(fields),
      })
    ).json();
  // The victim has an unpaid order, a favourite and a search of their own.
  const order = await post('mobile/Index/subOrder', {
    token: victimToken,
    user_id: victim.id,
    course_id: unbought.id,
    total_amount: formatYuan(unbought.price_cents),
  });
  expect(order.status).toBe(200);
  await post('mobile/Index/courseCollect', {
    token: victimToken,
    user_id: victim.id,
    course_id: bought.course_id,
  });
  const lesson = db
    .prepare('SELECT id FROM lessons WHERE course_id = ? ORDER BY position')
    .get(bought.course_id) as {
    id: number;
  };
  const shared: Record<string, number> = {
    course_id: bought.course_id,
    id: lesson.id,
    goods_id: bought.course_id,
    article_id: (db.prepare('SELECT id FROM notices').get() as { id: number }).id,
    teacher_id: (
      db.prepare('SELECT teacher_id FROM courses WHERE id = ?').get(bought.course_id) as {
        teacher_id: number;
      }
    ).teacher_id,
    test_id: 1,
  };

  /** Well-formed values for the schema, with the victim's ids where ids go and `userId` as the user. */
  const fieldsFor = (schema: TSchema | undefined, userId: number): FormFields => {
    const fields: FormFields = {};
    const properties = (schema as TObject | undefined)?.properties ?? {};
    for (const [name, member] of Object.entries(properties)) {
      if (name === 'user_id') fields[name] = userId;
      else if (name in OWNED) fields[name] = OWNED[name]!(db, victim.id) ?? 999_999;
      else if (name in shared) fields[name] = shared[name]!;
      else {
        const value = Value.Create(member as TSchema) as FormFields[string] | undefined;
        if (value !== undefined && value !== null) fields[name] = value === '' ? '1' : value;
      }
    }
    return fields;
  };

  const call = (path: string, def: EndpointDef, token: string | undefined, userId: number) =>
    post(
      path,
      { ...fieldsFor(def.params, userId), ...(token ? { token } : {}) },
      def.query ? fieldsFor(def.query, userId) : undefined,
    );

  return { db, victim, other, otherToken, call };
}

describe('the access matrix', () => {
  it('classifies every id the catalogue takes', () => {
    const ids = new Set(
      served.concat(Object.entries(catalogue)).flatMap(([, def]) => paramNames(def).filter(isIdName)),
    );
    for (const name of ids) expect(name === 'user_id' || name in OWNED || SHARED.has(name), name).toBe(true);
  });

  it.each(identified.map(([path, def]) => [path, def.access, def] as const))(
    '%s (%s) without a session: refused or public fields only, nothing changed',
    async (path, access, def) => {
      const { db, victim, call } = await world();
      const table = ISSUED_TO_VISITORS[path];
      const except = table === undefined ? [] : [table];
      const before = wholeDatabase(db, except);
      const issuedBefore = table === undefined ? [] : texts(rowsOf(db, table));
      const reply = await call(path, def, undefined, victim.id);
      if (access === 'session') expect(reply.status).toBe(1);
      else if (reply.status === 200) {
        expect(hasKey(reply.data, PRIVATE_FIELDS)).toBe(false);
        expect(JSON.stringify(reply)).not.toContain(victim.mobile);
      }
      expect(wholeDatabase(db, except)).toBe(before);
      if (table !== undefined) {
        // What was there stays as it was; whatever was given is a visitor's, never the account of the id the
        // caller named.
        const after = texts(rowsOf(db, table));
        expect(after).toEqual(expect.arrayContaining(issuedBefore));
        for (const row of after.filter((row) => !issuedBefore.includes(row)))
          expect(JSON.parse(row)).toMatchObject({
            user_id: null,
            account: expect.stringMatching(/^visitor:/),
          });
      }
    },
  );

  it.each(
    identified
      .filter(([, def]) => paramNames(def).includes('user_id'))
      .map(([path, def]) => [path, def.access, def] as const),
  )(
    "%s (%s) with another pupil's session and the victim's id: refused or public fields only",
    async (path, access, def) => {
      const { db, victim, otherToken, call } = await world();
      const before = belongingTo(db, victim.id);
      const reply = await call(path, def, otherToken, victim.id);
      if (access === 'session') expect(reply).toMatchObject({ status: 403 });
      else if (reply.status === 200) expect(hasKey(reply.data, PRIVATE_FIELDS)).toBe(false);
      expect(JSON.stringify(reply)).not.toContain(victim.mobile);
      expect(belongingTo(db, victim.id)).toBe(before);
    },
  );

  it.each(
    identified
      .filter(([, def]) => paramNames(def).some((name) => name !== 'user_id' && isIdName(name)))
      .map(([path, def]) => [path, def] as const),
  )(
    "%s with another pupil's own session and the victim's objects: the victim's records untouched",
    async (path, def) => {
      const { db, victim, other, otherToken, call } = await world();
      const before = belongingTo(db, victim.id);
      const reply = await call(path, def, otherToken, other.id);
      if (paramNames(def).some((name) => name in OWNED)) expect(reply.status).not.toBe(200);
      expect(JSON.stringify(reply)).not.toContain(victim.mobile);
      expect(belongingTo(db, victim.id)).toBe(before);
    },
  );
});

// The console: each endpoint answers the roles it declares and no other, and never a pupil's token or a
// visitor; a refused call changes nothing. Derived from contract/admin, like the app's matrix above.
const adminEndpoints = Object.entries(adminCatalogue) as [string, AdminEndpointDef][];
type Caller = Role | 'visitor' | 'pupil' | 'unchanged one-time password';
const CALLERS: Caller[] = [...ROLES, 'visitor', 'pupil', 'unchanged one-time password'];

const mayCall = (def: AdminEndpointDef, caller: Caller) =>
  def.roles === 'open' ||
  (def.roles === 'operator' ? !['visitor', 'pupil'].includes(caller) : def.roles.includes(caller as Role));

describe('the console access matrix', () => {
  it('lets the owner call every endpoint', () => {
    for (const [path, def] of adminEndpoints)
      if (typeof def.roles !== 'string') expect(def.roles, path).toContain('owner');
  });

  // One server per endpoint: access is decided before the input is looked at, so callers cannot disturb
  // each other's answers.
  it.each(adminEndpoints)('%s answers only the callers it declares', async (path, def) => {
    const { app, db, settings } = await startServer();
    addCourse(db);
    for (const caller of CALLERS) {
      let session: { cookie?: string; csrf?: string } = {};
      if (caller === 'pupil') {
        session = { cookie: `${ADMIN_COOKIE}=${issueToken(db, addUser(db).id, settings)}` };
      } else if (caller !== 'visitor') {
        const role = caller === 'unchanged one-time password' ? 'owner' : caller;
        const { name } = await addTestOperator(db, settings, role, {
          mustChange: caller === 'unchanged one-time password',
        });
        session = await signInConsole(app, name);
      }
      const before = wholeDatabase(db);
      const reply = (await app.inject(consoleRequest(path, { id: 1 }, session))).json() as { status: number };
      if (mayCall(def, caller)) {
        expect([1, 403], caller).not.toContain(reply.status);
      } else {
        expect(reply.status, caller).toBe(caller === 'visitor' || caller === 'pupil' ? 1 : 403);
        expect(wholeDatabase(db), caller).toBe(before);
      }
    }
  });
});
