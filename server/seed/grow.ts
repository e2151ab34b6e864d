// Demo-only: the demo data grown to the size of a real business, for the growth bench and the tests that must
// see the query plans and figures of a big database. Everything goes through the server's own modules (users,
// orders and their payment notices, study records, evaluations, chat); the catalogue, which only operators
// write, is copied from the demo rows column by column, so the copies follow the schema as it changes.
import { commissionRatesOf } from '../commerce/earnings.ts';
import { applyPaymentNoticeOnce, openOrder, preparePaymentOnce } from '../commerce/payment-rules.ts';
import { insertUser } from '../account/accounts.ts';
import { recordViewing } from '../courses/studyRecords.ts';
import { evaluateCourse } from '../courses/evaluations.ts';
import { ImStore } from '../im/store.ts';
import { paymentProvider } from '../providers/payment.ts';
import type { Settings } from '../settings.ts';
import { orderRules } from '../commerce/orders.ts';
import type { Db } from '../db/database.ts';
import { Refusal } from '../shell/outcome.ts';

export interface GrowthSize {
  courses: number;
  /** First-level recruits of the level-1 demo distributor. */
  recruits: number;
  orders: number;
  tests: number;
  studyRecords: number;
  chatMessages: number;
  evaluations: number;
}

export const DEFAULT_GROWTH: GrowthSize = {
  courses: 10_000,
  recruits: 10_000,
  orders: 100_000,
  tests: 10_000,
  studyRecords: 100_000,
  chatMessages: 50_000,
  evaluations: 10_000,
};

export const scaled = (scale: number): GrowthSize =>
  Object.fromEntries(
    Object.entries(DEFAULT_GROWTH).map(([name, n]) => [name, Math.max(1, Math.round(n * scale))]),
  ) as unknown as GrowthSize;

/** The demo distributor whose network grows. */
export const GROWN_DISTRIBUTOR = '13800000003';

/**
 * Copies rows of `table` (all columns but `id`, some replaced) and returns the new ids. The columns are read
 * from a row of the table, which both engines answer alike; a table without rows has nothing to copy.
 */
function copier(db: Db, table: string, replaced: string[]) {
  const sample = db.prepare(`SELECT * FROM ${table} LIMIT 1`).get() as Record<string, unknown> | undefined;
  if (!sample)
    return () => {
      throw new Error(`${table} has no rows to copy`);
    };
  const columns = Object.keys(sample).filter((name) => name !== 'id');
  const kept = columns.filter((name) => !replaced.includes(name));
  const statement = db.prepare(
    `INSERT INTO ${table} (${[...kept, ...replaced].join(', ')})
     SELECT ${[...kept, ...replaced.map((name) => `@${name}`)].join(', ')} FROM ${table} WHERE id = @from`,
  );
  return (from: number, values: Record<string, unknown>) =>
    Number(statement.run({ from, ...values }).lastInsertRowid);
}

const ids = (db: Db, sql: string, ...values: unknown[]) =>
  db
    .prepare(sql)
    .pluck()
    .all(...values) as number[];

function userId(db: Db, mobile: string): number {
  const id = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(mobile) as number | undefined;
  if (id === undefined) throw new Error(`Demo account ${mobile} is missing`);
  return id;
}

/**
 * Grows a database that holds the demo data. Orders are spread so that the distributor earns on half of them:
 * 40 % bought by its recruits (level 1), 10 % by its recruits' own recruits (level 2), the rest by pupils whose
 * came without an inviter. Each pupil buys a course at most once. `progress` hears what is being built.
 */
export function growDemo(
  db: Db,
  settings: Settings,
  size: GrowthSize = DEFAULT_GROWTH,
  progress: (what: string) => void = () => {},
): void {
  // On PostgreSQL a transaction may run again after a conflict: what each item answers is kept only once its
  // batch committed, and nothing outside the database may change inside one.
  const batch = <T, R>(items: T[], each: (item: T, index: number) => R): R[] => {
    const answers: R[] = [];
    for (let start = 0; start < items.length; start += 2000) {
      const slice = items.slice(start, start + 2000);
      answers.push(...db.transaction(() => slice.map((item, i) => each(item, start + i)))());
    }
    return answers;
  };
  const range = (n: number) => Array.from({ length: n }, (_, i) => i);
  const now = Math.floor(Date.now() / 1000);
  const start = now - 365 * 86_400;

  progress(`${size.courses} courses`);
  const demoCourses = ids(db, 'SELECT id FROM courses ORDER BY id');
  // The "精选" selection stays the demo's: an operator features a few courses, not every copy.
  const copyCourse = copier(db, 'courses', ['name', 'sort', 'created_at', 'featured']);
  const copyLesson = copier(db, 'lessons', ['course_id']);
  const lessonsOf = new Map(
    demoCourses.map((id) => [id, ids(db, 'SELECT id FROM lessons WHERE course_id = ?', id)]),
  );
  const courseName = db.prepare('SELECT name FROM courses WHERE id = ?').pluck();
  const copies = batch(range(size.courses), (i) => {
    const from = demoCourses[i % demoCourses.length]!;
    const id = copyCourse(from, {
      name: `${courseName.get(from) as string}·第${i + 1}期`,
      sort: 1000 + i,
      created_at: start,
      featured: 0,
    });
    for (const lesson of lessonsOf.get(from)!) copyLesson(lesson, { course_id: id });
    return id;
  });
  const courses = [...demoCourses, ...copies];

  progress(`${size.tests} tests`);
  const demoTests = ids(db, 'SELECT id FROM tests ORDER BY id');
  const copyTest = copier(db, 'tests', ['name', 'sort']);
  const copyQuestion = copier(db, 'questions', ['test_id']);
  const testName = db.prepare('SELECT name FROM tests WHERE id = ?').pluck();
  batch(range(size.tests), (i) => {
    const from = demoTests[i % demoTests.length]!;
    const id = copyTest(from, { name: `${testName.get(from) as string}（${i + 1}）`, sort: 1000 + i });
    for (const question of ids(db, 'SELECT id FROM questions WHERE test_id = ? ORDER BY position', from))
      copyQuestion(question, { test_id: id });
  });

  progress(`${size.recruits} recruits and the pupils around them`);
  const distributor = userId(db, GROWN_DISTRIBUTOR);
  const hash = db.prepare('SELECT password_hash FROM users WHERE id = ?').pluck().get(distributor) as string;
  const pupil = (n: number, inviter: number | null, at: number) =>
    insertUser(db, {
      mobile: `139${String(n).padStart(8, '0')}`,
      password_hash: hash,
      inviter_id: inviter,
      created_at: at,
    }).id;
  const recruits = batch(range(size.recruits), (i) =>
    pupil(i, distributor, start + Math.floor((i * 365 * 86_400) / size.recruits)),
  );
  const second = batch(range(Math.max(1, Math.floor(size.recruits / 5))), (i) =>
    pupil(size.recruits + i, recruits[i % recruits.length]!, now - 100 * 86_400 + i),
  );
  const others = batch(range(Math.max(1, Math.floor(size.recruits / 2))), (i) =>
    pupil(2 * size.recruits + i, null, now - 200 * 86_400 + i),
  );

  progress(`${size.orders} paid orders`);
  const provider = paymentProvider(settings);
  const rates = commissionRatesOf(settings);
  const price = db.prepare('SELECT price_cents FROM courses WHERE id = ?').pluck();
  const plan = db.prepare('SELECT id, days, price_cents FROM vip_plans ORDER BY id LIMIT 1').get() as {
    id: number;
    days: number;
    price_cents: number;
  };
  // Who buys, and how many times before: settled before any transaction, which may run twice.
  const bought = new Map<number, number>();
  const buyers = range(size.orders).map((i) => {
    const tenth = i % 10;
    const group = tenth < 4 ? recruits : tenth < 5 ? second : others;
    const buyer = group[Math.floor(i / 10) % group.length]!;
    const nth = bought.get(buyer) ?? 0;
    bought.set(buyer, nth + 1);
    return { buyer, nth };
  });
  const bookings = batch(buyers, ({ buyer, nth }, i) => {
    let purchase: [number, number] | undefined;
    const at = start + Math.floor((i * 364 * 86_400) / size.orders);
    let fields;
    if (i % 7 === 6) {
      fields = {
        userId: buyer,
        kind: 'vip' as const,
        goodsId: plan.id,
        days: plan.days,
        amountCents: plan.price_cents,
      };
    } else {
      const course = courses[(buyer * 37 + nth) % courses.length]!;
      fields = {
        userId: buyer,
        kind: 'course' as const,
        goodsId: course,
        days: null,
        amountCents: price.get(course) as number,
      };
      purchase = [buyer, course];
    }
    const { order_sn } = openOrder(db, fields, at);
    const prepared = preparePaymentOnce(
      db,
      provider,
      buyer,
      { orderNo: order_sn, channel: i % 2 ? 'alipay' : 'wxpay', openVip: fields.kind === 'vip' },
      orderRules,
      at,
    );
    if (prepared instanceof Refusal) throw new Error(`payment of order ${i}: ${prepared.msg}`);
    const notice = (prepared as { notify_body: Record<string, unknown> }).notify_body;
    const outcome = applyPaymentNoticeOnce(db, provider, notice, { rules: orderRules, rates, at: at + 30 });
    if (!outcome.accepted || !outcome.changed) throw new Error(`notice of order ${i} changed nothing`);
    return purchase;
  });
  const purchases = bookings.filter((purchase) => purchase !== undefined);

  progress(`${size.studyRecords} study records`);
  const firstLessons = db.prepare('SELECT id FROM lessons WHERE course_id = ? ORDER BY position').pluck();
  batch(range(Math.min(size.studyRecords, purchases.length * 3)), (i) => {
    const [buyer, course] = purchases[i % purchases.length]!;
    const lessons = firstLessons.all(course) as number[];
    const lesson = lessons[Math.floor(i / purchases.length) % lessons.length]!;
    const refused = recordViewing(db, buyer, course, lesson);
    if (refused) throw new Error(`study record ${i}: ${refused.msg}`);
  });

  progress(`${size.evaluations} evaluations`);
  batch(range(Math.min(size.evaluations, purchases.length)), (i) => {
    const [buyer, course] = purchases[i]!;
    const refused = evaluateCourse(db, buyer, {
      course_id: course,
      score: 1 + (i % 5),
      content: '讲得清楚，例题很有用',
    });
    if (refused) throw new Error(`evaluation ${i}: ${refused.msg}`);
  });

  progress(`${size.chatMessages} chat messages`);
  const chat = new ImStore(db);
  batch(range(size.chatMessages), (i) => {
    const account = `user_${recruits[i % recruits.length]!}`;
    const { session } = chat.startSession(account, recruits[i % recruits.length]!, 'service', undefined);
    chat.addMessage(
      session,
      i % 2 ? 'bot' : 'user',
      'text',
      i % 2 ? '您好，请问有什么可以帮您？' : '课程怎么下载？',
    );
  });
}
