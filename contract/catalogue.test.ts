/*
 * Holds the endpoint catalogue to two references: a literal list of paths that it must equal, and
 * the path literals scanned out of the app's sources, which it must contain. The first suite works
 * on the imported objects alone. The second tries the scanner on a temporary directory with known
 * contents, then runs it over the real source tree. That scan works one way: a path in the sources
 * but not in the catalogue fails, while a catalogue entry no source mentions passes.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { catalogue, subsystems } from './index.ts';

const paths: string[] = Object.keys(catalogue);

// Every endpoint the app calls, spelt as the server must answer it.
const expected = [
  'mobile/Communicate/getToken',
  'mobile/Index/adList',
  'mobile/Index/addRecord',
  'mobile/Index/catList',
  'mobile/Index/clearHistory',
  'mobile/Index/collectList',
  'mobile/Index/comment',
  'mobile/Index/commentList',
  'mobile/Index/courseCollect',
  'mobile/Index/courseTopic',
  'mobile/Index/evaluation',
  'mobile/Index/isCollect',
  'mobile/Index/message',
  'mobile/Index/notice',
  'mobile/Index/noticeDetail',
  'mobile/Index/recordsList',
  'mobile/Index/searchList',
  'mobile/Index/subOrder',
  'mobile/Index/teacherInfo',
  'mobile/Index/testDetail',
  'mobile/Index/testList',
  'mobile/Index/topicDetail',
  'mobile/Login/Reg',
  'mobile/Login/login',
  'mobile/Login/resetPwd',
  'mobile/MobileBase/checkCode',
  'mobile/MobileBase/upload',
  'mobile/app/andVersion',
  'mobile/index/about',
  'mobile/index/courseCate',
  'mobile/index/isPerfect',
  'mobile/login/changePwd',
  'mobile/pay/pay',
  'mobile/send/send',
  'mobile/user/activeCard',
  'mobile/user/addCard',
  'mobile/user/advisory',
  'mobile/user/bankList',
  'mobile/user/check',
  'mobile/user/courseBuy',
  'mobile/user/courseGress',
  'mobile/user/delBank',
  'mobile/user/firstRecommend',
  'mobile/user/isWithdrawal',
  'mobile/user/leaderAccount',
  'mobile/user/leaderInfo',
  'mobile/user/myAccount',
  'mobile/user/myCourse',
  'mobile/user/secondRecommend',
  'mobile/user/subMsg',
  'mobile/user/updateMsg',
  'mobile/user/userCharge',
  'mobile/user/userMsg',
  'mobile/user/userRadar',
  'mobile/user/vipList',
  'mobile/user/vipMessage',
  'mobile/user/vipOrder',
  'mobile/user/withdrawals',
];

// A path inside a string or template literal, also after a base URL and a slash or before a query.
const ENDPOINT_LITERAL = /(?<=["'`/])mobile\/[A-Za-z]+\/[A-Za-z]+(?=["'`?])/g;

/** Endpoint paths written in the app's sources under `root` (tests excluded), with their files. */
function endpointLiterals(root: string): { file: string; path: string }[] {
  // Entries come back relative to `root`, subdirectories included, and a path written twice in one
  // file is listed twice.
  const found: { file: string; path: string }[] = [];
  for (const entry of readdirSync(root, { recursive: true, encoding: 'utf8' })) {
    if (!/\.(ts|vue|html)$/.test(entry) || /\.test\.ts$/.test(entry)) continue;
    const text = readFileSync(join(root, entry), 'utf8');
    // `matchAll` needs the pattern's `g` flag and works on a copy of it, so no match position
    // carries over from one file to the next.
    for (const [path] of text.matchAll(ENDPOINT_LITERAL)) found.push({ file: entry, path });
  }
  return found;
}

describe('catalogue', () => {
  it('holds exactly the endpoints the app calls', () => {
    expect(expected).toHaveLength(58);
    // Both sides are copied because `sort` reorders in place and `paths` is shared with the tests
    // below.
    expect([...paths].sort()).toEqual([...expected].sort());
  });

  it('files each endpoint under one subsystem only', () => {
    const filed = Object.values(subsystems).flatMap((endpoints) => Object.keys(endpoints));
    // `indexOf` gives the first position, so only repeats survive the filter: a, b, a leaves the
    // second a.
    expect(filed.filter((path, i) => filed.indexOf(path) !== i)).toEqual([]);
    // Spreading the groups into `catalogue` merges equal keys, so a path filed twice counts once
    // in `paths` but twice here. A group added to only one of the two objects also breaks the
    // equality, unless it is empty.
    expect(filed).toHaveLength(paths.length);
  });

  it('names every endpoint mobile/<controller>/<action>', () => {
    expect(paths.filter((path) => !/^mobile\/[A-Za-z]+\/[A-Za-z]+$/.test(path))).toEqual([]);
  });

  it('has no two paths differing only by letter case', () => {
    // Both spellings of a clash are reported; `j !== i` keeps a path from matching itself.
    // Controllers do occur in two cases, such as `mobile/Index/notice` and `mobile/index/about`.
    const clashes = paths.filter((path, i) =>
      paths.some((other, j) => j !== i && other.toLowerCase() === path.toLowerCase()),
    );
    expect(clashes).toEqual([]);
  });

  it('never lists the token, which the client adds itself', () => {
    // `query` is optional, so its presence is tested before its properties are read.
    const withToken = Object.entries(catalogue).filter(
      ([, def]) => 'token' in def.params.properties || ('query' in def && 'token' in def.query.properties),
    );
    expect(withToken.map(([path]) => path)).toEqual([]);
  });
});

describe('endpoint paths in the app', () => {
  const fixture = mkdtempSync(join(tmpdir(), 'contract-scan-'));
  afterAll(() => rmSync(fixture, { recursive: true, force: true }));

  it('are found in .vue and .ts sources, and not in tests', () => {
    const write = (file: string, text: string) => {
      mkdirSync(dirname(join(fixture, file)), { recursive: true });
      writeFileSync(join(fixture, file), text);
    };
    write(
      'courses/CourseList.vue',
      `<script setup lang="ts">\nconst reply = await $http.post("mobile/Index/courseTopic", { one_cate: 1 });\n</script>\n` +
        `<template><a @click="$http.post('mobile/user/userMsg')">x</a></template>\n`,
    );
    // Single quotes keep `${$baseUrl}` as plain text in the written file, covering a path that
    // follows a slash.
    write('shell/http.ts', 'const url = `${$baseUrl}/mobile/MobileBase/upload`;\n');
    // This literal fits the pattern, so only the file name keeps it out of the result.
    write('shell/http.test.ts', "post('mobile/Nowhere/toBeSeen');\n");

    // Directory order is not relied on, hence `arrayContaining`; it tolerates extras, which the
    // length check then rules out.
    expect(endpointLiterals(fixture)).toEqual(
      expect.arrayContaining([
        { file: join('courses', 'CourseList.vue'), path: 'mobile/Index/courseTopic' },
        { file: join('courses', 'CourseList.vue'), path: 'mobile/user/userMsg' },
        { file: join('shell', 'http.ts'), path: 'mobile/MobileBase/upload' },
      ]),
    );
    expect(endpointLiterals(fixture)).toHaveLength(3);
  });

  it('are all in the catalogue, spelt exactly', () => {
    // Resolved from this module's own location, so the working directory of the test run does not
    // matter.
    const src = fileURLToPath(new URL('../src', import.meta.url));
    // Keys are case-sensitive: `mobile/index/adList` would be reported although
    // `mobile/Index/adList` exists.
    const unknown = endpointLiterals(src).filter(({ path }) => !(path in catalogue));
    expect(unknown).toEqual([]);
  });
});
