/*
 * Starts a fresh demo-seeded server for each test and checks the practice content as the app's own
 * queries return it, so both the written data and its way through the database are covered.
 * Pictures are not rendered: their base64 is decoded and the SVG text checked for its outer
 * element and escaped markup. The last group reads the portrait pupil's abilities, purchases and
 * study records, guarding the counts that other demo scenarios rely on.
 */
import { Check } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { catalogue } from '../../contract/index.ts';
import { startServer } from '../server.test-kit.ts';
import { type TestDetail, listTests, testDetail } from '../practice/papers.ts';
import { courseBuy, userRadar } from '../practice/portrait.ts';
import { DEMO_OWNED_COURSE_ID } from './catalogue.ts';
import { DEMO_STUDYING_LESSONS } from './learning.ts';
import { PORTRAIT_PUPIL } from './practice.ts';

/**
 * Anchored at both ends, so a source with anything before or after it, such as an option's leading
 * letter, does not match and svgOf gives null.
 */
const PICTURE = /^data:image\/svg\+xml;base64,([A-Za-z0-9+/=]+)$/;

/** The SVG behind an inline picture source, or null when it is not one. */
function svgOf(source: string): string | null {
  const match = PICTURE.exec(source);
  return match ? Buffer.from(match[1]!, 'base64').toString('utf8') : null;
}

/** What a browser needs to draw it: one svg element, and text with its markup characters escaped. */
const wellFormed = (svg: string | null) =>
  svg !== null &&
  svg.startsWith('<svg xmlns="http://www.w3.org/2000/svg"') &&
  svg.endsWith('</svg>') &&
  !/&(?!(amp|lt|gt|quot);)/.test(svg) &&
  [...svg.matchAll(/<text[^>]*>(.*?)<\/text>/g)].every(([, inner]) => !/<(?!\/?tspan)/.test(inner!));

async function seeded() {
  const { db } = await startServer({ SEED: 'demo' });
  // The detail is spread over the summary, so a field present in both comes from the detail.
  const tests = listTests(db, '').map((summary) => ({
    ...summary,
    ...(testDetail(db, summary.test_id) as TestDetail),
  }));
  return { db, tests, questions: tests.flatMap((t) => t.content) };
}

describe('the demo tests', () => {
  it('are at least six, of several subjects and grades, with 5 to 10 questions each', async () => {
    const { db, tests } = await seeded();
    expect(tests.length).toBeGreaterThanOrEqual(6);
    expect(tests.every((t) => t.content.length >= 5 && t.content.length <= 10)).toBe(true);
    const spread = db.prepare(
      'SELECT count(DISTINCT subject) AS subjects, count(DISTINCT grade) AS grades FROM tests',
    );
    const { subjects, grades } = spread.get() as { subjects: number; grades: number };
    expect(subjects).toBeGreaterThanOrEqual(4);
    expect(grades).toBeGreaterThanOrEqual(3);
    // Only the content is wrapped and checked against the data schema of the contract's test
    // detail endpoint.
    for (const t of tests)
      expect(Check(catalogue['mobile/Index/testDetail'].data, { content: t.content })).toBe(true);
  });

  it('mix choice and fill-in questions, text and pictures, with a numeric fill-in answer', async () => {
    const { questions } = await seeded();
    const choice = questions.filter((q) => q.type === '选择');
    const fill = questions.filter((q) => q.type === '填空');
    // The two counts must add up to the total, which rules out a third question type.
    expect(choice.length + fill.length).toBe(questions.length);
    expect(fill.some((q) => typeof q.answer === 'number')).toBe(true);
    expect(fill.some((q) => typeof q.answer === 'string')).toBe(true);
    expect(questions.some((q) => q.question.includes('data:image'))).toBe(true);
    expect(questions.some((q) => !q.question.includes('data:image'))).toBe(true);
    expect(choice.some((q) => q.option!.some((o) => o.includes('data:image')))).toBe(true);
    // A picture question is the whole source; a picture option is its letter and then the whole source.
    const pictures = [
      ...questions.map((q) => q.question).filter((text) => text.includes('data:image')),
      ...choice.flatMap((q) => q.option!.filter((o) => o.includes('data:image')).map((o) => o.slice(1))),
      ...questions.map((q) => q.explain),
    ];
    // Comparing the failing sources with an empty list makes a failure print the broken pictures
    // themselves.
    expect(pictures.filter((source) => !wellFormed(svgOf(source)))).toEqual([]);
  });

  it('have choice questions whose answer letter begins exactly one option, options lettered in order', async () => {
    const { questions } = await seeded();
    for (const q of questions.filter((q) => q.type === '选择')) {
      const options = q.option!;
      // Cutting ABCD to the number of options allows shorter questions: the fruit question has
      // three and must give A, B, C.
      expect(options.map((o) => o[0])).toEqual([...'ABCD'].slice(0, options.length));
      expect(options.filter((o) => o[0] === q.answer)).toHaveLength(1);
    }
    // The seed stores null options for fill-in questions, and the detail must then omit the field,
    // not return it empty.
    for (const q of questions.filter((q) => q.type === '填空')) expect(q).not.toHaveProperty('option');
  });

  it('can be found by a word of their descriptions', async () => {
    const { db } = await startServer({ SEED: 'demo' });
    expect(listTests(db, '光路图').map((t) => t.test_name)).toEqual(['八年级物理·光现象']);
  });
});

describe('the demo pupil’s portrait', () => {
  it('has two months of abilities, purchases in several months, and leaves the learning seed’s records alone', async () => {
    const { db } = await startServer({ SEED: 'demo' });
    const pupil = db.prepare('SELECT id FROM users WHERE mobile = ?').pluck().get(PORTRAIT_PUPIL) as number;
    const radar = userRadar(db, pupil);
    // The rows all belong to one pupil, so the two distinct `user` values are the two months and
    // not two people.
    expect(new Set(radar.map((r) => r.user)).size).toBe(2);
    expect(new Set(radar.map((r) => r.item)).size).toBeGreaterThanOrEqual(5);
    expect(radar.every((r) => r.score >= 0 && r.score <= 100)).toBe(true);
    const bars = courseBuy(db, pupil);
    // Bars with zero sales are left out of the count, so only months with purchases can satisfy
    // it.
    expect(bars.filter((bar) => bar.sales > 0).length).toBeGreaterThanOrEqual(3);
    // The course scenarios count on the owned course's views as the learning seed left them.
    const views = db
      .prepare('SELECT count(*) FROM study_records WHERE user_id = ? AND course_id = ?')
      .pluck();
    expect(views.get(pupil, DEMO_OWNED_COURSE_ID)).toBe(DEMO_STUDYING_LESSONS);
    const studied = db
      .prepare('SELECT count(DISTINCT course_id) FROM study_records WHERE user_id = ?')
      .pluck();
    // Counts distinct courses, so repeated views of one course do not raise the number.
    expect(studied.get(pupil)).toBe(2);
  });
});
