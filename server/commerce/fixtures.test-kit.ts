// Small worlds for the commerce tests: a migrated in-memory database, a course, plans, an invitation chain and
// the sandbox provider, with the payment steps as the app and the provider take them.
import { expect } from 'vitest';
import { type Db, openDatabase } from '../db/database.ts';
import type { User } from '../shell/users.ts';
import { Refusal } from '../shell/outcome.ts';
import { addUser } from '../server.test-kit.ts';
import { DEFAULT_COMMISSION_RATES } from './earnings.ts';
import { ledgerProblems } from './ledger.ts';
import {
  applyPaymentNoticeOnce,
  type NoticeOutcome,
  openOrder,
  preparePaymentOnce,
} from './payment-rules.ts';
import { provider, testRules } from './rules.test-kit.ts';

export { provider, SECRET, testRules } from './rules.test-kit.ts';

export interface Statement {
  order_no: string;
  amount: string;
  notify_body: Record<string, string>;
}

export function freshDb(path = ':memory:'): Db {
  return openDatabase(path);
}

export function addCourse(db: Db, priceCents: number): number {
  const insert = (sql: string, ...values: unknown[]) =>
    Number(db.prepare(sql).run(...values).lastInsertRowid);
  const category = insert("INSERT INTO categories (name) VALUES ('数学')");
  const tab = insert("INSERT INTO home_tabs (name) VALUES ('小学')");
  const teacher = insert("INSERT INTO teachers (name) VALUES ('王老师')");
  return insert(
    `INSERT INTO courses (name, category_id, home_tab_id, two_cate, grade, price_cents, teacher_id)
     VALUES ('分数的加减', ?, ?, 1, 5, ?, ?)`,
    category,
    tab,
    priceCents,
    teacher,
  );
}

export function addPlan(db: Db, plan: { id: number; name: string; days: number; priceCents: number }): void {
  db.prepare('INSERT INTO vip_plans (id, name, days, price_cents, sort) VALUES (?, ?, ?, ?, ?)').run(
    plan.id,
    plan.name,
    plan.days,
    plan.priceCents,
    plan.id,
  );
}

/** A level-1 distributor, a level-2 distributor they invited, and a pupil the latter invited. */
export function chain(db: Db): { top: User; middle: User; buyer: User } {
  const top = addUser(db, { level: 1, nickname: '周老师' });
  const middle = addUser(db, { level: 2, nickname: '陈晓东', inviter_id: top.id });
  const buyer = addUser(db, { nickname: '林小雨', inviter_id: middle.id });
  return { top, middle, buyer };
}

/** Order (or reuse), then a statement for it; both expected to succeed. */
export function checkout(
  db: Db,
  user: User,
  thing: { kind: 'course' | 'vip'; goodsId: number; days: number | null; amountCents: number },
  channel: 'wxpay' | 'alipay' = 'alipay',
): Statement {
  const { order_sn } = openOrder(db, { userId: user.id, ...thing });
  const prepared = preparePaymentOnce(
    db,
    provider,
    user.id,
    { orderNo: order_sn, channel, openVip: thing.kind === 'vip' },
    testRules,
  );
  expect(prepared).not.toBeInstanceOf(Refusal);
  return prepared as Statement;
}

export function notify(db: Db, statement: Statement, at?: number): NoticeOutcome {
  return applyPaymentNoticeOnce(db, provider, statement.notify_body, {
    rules: testRules,
    rates: DEFAULT_COMMISSION_RATES,
    ...(at === undefined ? {} : { at }),
  });
}

export const count = (db: Db, sql: string, ...values: unknown[]): number =>
  (db.prepare(sql).get(...values) as { n: number }).n;

export function expectBooksBalanced(db: Db): void {
  expect(ledgerProblems(db)).toEqual([]);
}

/** Earns a level-1 distributor `cents` through a new recruit's course purchase (at the default 10 %). */
export function earn(db: Db, distributor: User, cents: number): void {
  const recruit = addUser(db, { inviter_id: distributor.id });
  const courseId = addCourse(db, cents * 10);
  const outcome = notify(
    db,
    checkout(db, recruit, { kind: 'course', goodsId: courseId, days: null, amountCents: cents * 10 }),
  );
  expect(outcome).toMatchObject({ accepted: true, changed: true });
}
