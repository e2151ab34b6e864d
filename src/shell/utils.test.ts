/*
 * Covers the shared helpers: date text, query access on the current route, single-handler binding,
 * and the grade and term labels. The route helpers run on a real router with in-memory history, so
 * going back can be checked without a browser address. The date cases expect the tests to run in
 * the Asia/Shanghai time zone, because timestampToTime prints local time.
 */
import { describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { gradeLabel, gradeList, termLabel, termList } from './codes.ts';
import { bind, createCommonUtils, timestampToTime } from './utils.ts';

/**
 * Takes the month from 1 and subtracts the eight hours: 09:31:05 on 1 March 2019 becomes 01:31:05
 * UTC.
 */
const at = (y: number, mo: number, d: number, h: number, mi: number, s: number) =>
  Date.UTC(y, mo - 1, d, h - 8, mi, s) / 1000; // Asia/Shanghai wall-clock time → Unix seconds

describe('timestampToTime', () => {
  // Zero is a valid time and prints 08:00 on 1 January 1970. Empty text would also convert to 0,
  // so it has its own check and gives ''; 'abc' is not a number and gives '' too.
  it.each([
    [at(2019, 3, 1, 9, 31, 5), 'Y-M-D', '2019-03-01'],
    [at(2019, 3, 1, 9, 31, 5), 'Y-M-D H-m-s', '2019-03-01 09-31-05'],
    [String(at(2019, 3, 1, 9, 31, 5)), 'Y-M-D', '2019-03-01'],
    [0, 'Y-M-D', '1970-01-01'],
    [0, 'H:m', '08:00'],
    [at(2020, 12, 31, 23, 59, 59), 'Y年M月D日', '2020年12月31日'],
    [at(2019, 3, 1, 9, 31, 5), 'Y/Y', '2019/Y'],
    // Only the first of each letter, wherever it stands, even inside a word.
    [at(2019, 3, 1, 9, 31, 5), 'Mas D', '03a05 01'],
    ['', 'Y-M-D', ''],
    ['abc', 'Y-M-D', ''],
  ])('%s with %j gives %j', (time, pattern, expected) => {
    expect(timestampToTime(time, pattern)).toBe(expected);
  });
});

function makeRouter() {
  const Blank = { template: '<div />' };
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { name: 'CourseContent', path: '/CourseContent', component: Blank },
      { name: 'Other', path: '/Other', component: Blank },
    ],
  });
}

describe('getQueryString and changeTab', () => {
  it('reads a query value, falling back when it is absent or empty', async () => {
    const router = makeRouter();
    // `empty` is present but blank, which getQueryString treats like an absent key.
    await router.push({ name: 'CourseContent', query: { id: '12', empty: '' } });
    const utils = createCommonUtils(router);
    expect(utils.getQueryString('id')).toBe('12');
    expect(utils.getQueryString('empty', '0')).toBe('0');
    expect(utils.getQueryString('missing')).toBe('');
  });

  it('sets keys on the current route in place, keeping the others and adding no history entry', async () => {
    const router = makeRouter();
    // Gives back() a place to land: had changeTab added an entry, going back would stop at
    // CourseContent with selectTab '0' instead of reaching Other.
    await router.push('/Other');
    await router.push({ name: 'CourseContent', query: { id: '12', selectTab: '0' } });
    const utils = createCommonUtils(router);
    utils.changeTab({ selectTab: 1, selectCourse: 3 });
    // changeTab does not return the navigation's promise, so the test polls until the new query
    // has arrived.
    await vi.waitFor(() => expect(router.currentRoute.value.query.selectTab).toBe('1'));
    expect(router.currentRoute.value.name).toBe('CourseContent');
    // `id` survives from the old query, and the numbers 1 and 3 have become text.
    expect(router.currentRoute.value.query).toEqual({ id: '12', selectTab: '1', selectCourse: '3' });
    router.back();
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('Other'));
  });
});

describe('bind', () => {
  // `bind` wraps each handler and remembers the wrapper per source and event, since a listener can
  // be removed only by the same function that was added.
  it('keeps only the last handler attached to an event source', () => {
    const source = new EventTarget();
    const first = vi.fn();
    const second = vi.fn();
    bind(source, 'backbutton', first);
    bind(source, 'backbutton', second);
    source.dispatchEvent(new Event('backbutton'));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});

describe('code tables', () => {
  it('lists grades 1–17 and terms 1–2 in code order', () => {
    expect(gradeList.map((g) => g.value)).toEqual(Array.from({ length: 17 }, (_, i) => String(i + 1)));
    expect(termList.map((t) => t.label)).toEqual(['上学期', '下学期']);
  });

  // Codes work as numbers or as text; a blank, missing or out-of-range code, such as grade 0 or
  // term 3, reads as ''.
  it.each([
    [13, '', '中考', ''],
    [7, 2, '七年级', '下学期'],
    ['17', '1', '艺术高考文科', '上学期'],
    [0, 3, '', ''],
    [undefined, null, '', ''],
  ])('grade %j term %j read %j %j', (grade, term, gradeText, termText) => {
    expect(gradeLabel(grade)).toBe(gradeText);
    expect(termLabel(term)).toBe(termText);
  });
});
