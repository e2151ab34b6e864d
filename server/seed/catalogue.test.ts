/*
 * Checks the seeded demo catalogue against the pictures and videos on disk and against the figures
 * the screens rely on, then checks how the media route answers. Each test starts a server of its
 * own; the catalogue tests pass SEED to have the database filled, while the route tests pass no
 * settings. The catalogue tests read the tables with plain SQL and compare them with constants
 * exported by catalogue.ts, so a change to the demo data there may need one here.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MEDIA_DIR } from '../http/web.ts';
import { hasCourseAccess, isVipMember } from '../shell/access.ts';
import { startServer } from '../server.test-kit.ts';
import {
  DEMO_OWNED_COURSE_ID,
  DEMO_SECOND_UNOWNED_COURSE_ID,
  DEMO_UNOWNED_COURSE_ID,
  VIDEO_HLS,
  VIDEO_MP4,
} from './catalogue.ts';

/**
 * The cast to T is not checked at run time, so the column names or aliases in the SQL must match
 * the fields of T.
 */
const rows = <T>(db: { prepare(sql: string): { all(): unknown[] } }, sql: string) =>
  db.prepare(sql).all() as T[];

describe('the demo catalogue', () => {
  it('refers only to pictures and videos that are there', async () => {
    const { db, settings } = await startServer({ SEED: 'demo' });
    // Transcoded lessons live in media storage, the rest in the seed's folder.
    const stored = (p: string) =>
      p.startsWith('media/hls/')
        ? fs.existsSync(path.join(settings.MEDIA_DIR, p.slice('media/'.length)))
        : fs.existsSync(path.join(MEDIA_DIR, p.slice('media/'.length)));
    // A UNION takes its column name from the first SELECT, so one alias is enough, and it drops
    // duplicates, so a shared cover is looked up once.
    const paths = rows<{ path: string }>(
      db,
      `SELECT icon AS path FROM categories UNION SELECT image FROM banners UNION SELECT thumb FROM teachers
       UNION SELECT cover FROM courses UNION SELECT cover FROM lessons UNION SELECT link FROM lessons`,
    ).map((row) => row.path);
    // Pulls the path out of each src attribute that starts with media/; a row without pictures
    // adds nothing to the flat list.
    const inHtml = rows<{ html: string }>(
      db,
      'SELECT content AS html FROM notices UNION SELECT content FROM lessons',
    ).flatMap((row) => [...row.html.matchAll(/src="(media\/[^"]+)"/g)].map((match) => match[1]!));
    // A path outside media/ counts as missing without a look at the disk.
    const missing = [...paths, ...inHtml].filter((p) => !p.startsWith('media/') || !stored(p));
    expect(missing).toEqual([]);
    // Without this, the check of embedded pictures would also pass if the pattern matched nothing.
    expect(inHtml).not.toEqual([]);
  });

  it('has what the home page and the course screens show', async () => {
    const { db } = await startServer({ SEED: 'demo' });
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count("SELECT count(*) AS n FROM categories WHERE icon <> ''")).toBeGreaterThanOrEqual(8);
    expect(count('SELECT count(*) AS n FROM home_tabs')).toBe(4);
    // Needs at least one banner with a link and one without, in either order.
    expect(rows<{ link: string }>(db, 'SELECT link FROM banners').map((b) => b.link !== '')).toEqual(
      expect.arrayContaining([true, false]),
    );
    expect(
      count("SELECT count(*) AS n FROM notices WHERE content LIKE '%<ul>%' AND content LIKE '%<img%'"),
    ).toBe(1);
    expect(count('SELECT count(*) AS n FROM teachers')).toBe(6);
    expect(count('SELECT count(*) AS n FROM courses')).toBeGreaterThanOrEqual(16);
    // two_cate holds the course type, 1 to 3.
    expect(count('SELECT count(DISTINCT two_cate) AS n FROM courses')).toBe(3);
    // Each course type of the home page has courses for the demo pupil's grade.
    expect(count('SELECT count(DISTINCT two_cate) AS n FROM courses WHERE grade = 7 AND featured = 1')).toBe(
      3,
    );
    const lessonCounts = rows<{ n: number }>(db, 'SELECT count(*) AS n FROM lessons GROUP BY course_id');
    expect(lessonCounts.every(({ n }) => n >= 3 && n <= 6)).toBe(true);
    // Odd lessons play the MP4; even ones were transcoded at seeding, each to an HLS folder of its own.
    const links = rows<{ position: number; link: string }>(db, 'SELECT position, link FROM lessons');
    expect(links.filter((l) => l.position % 2 === 1).every((l) => l.link === VIDEO_MP4)).toBe(true);
    const hls = links.filter((l) => l.position % 2 === 0).map((l) => l.link);
    expect(hls.every((link) => /^media\/hls\/\d+\/[0-9a-f]{8}\/master\.m3u8$/.test(link))).toBe(true);
    // A Set drops duplicates, so equal sizes mean that no two lessons share a stream.
    expect(new Set(hls).size).toBe(hls.length);
    expect(hls).not.toContain(VIDEO_HLS);
  });

  it('gives 13800000001 one course of its own and leaves two others to buy', async () => {
    const { db } = await startServer({ SEED: 'demo' });
    // vip_until must be a past time and not null: toBeLessThan accepts only numbers.
    const pupil = db.prepare("SELECT id, vip_until FROM users WHERE mobile = '13800000001'").get() as
      { id: number; vip_until: number | null } | undefined;
    // A member could watch every course: the demo pupil's membership has ended.
    expect(pupil!.vip_until).toBeLessThan(Date.now() / 1000);
    expect(isVipMember(db, pupil!.id)).toBe(false);
    expect(hasCourseAccess(db, pupil!.id, DEMO_OWNED_COURSE_ID)).toBe(true);
    expect(hasCourseAccess(db, pupil!.id, DEMO_UNOWNED_COURSE_ID)).toBe(false);
    expect(hasCourseAccess(db, pupil!.id, DEMO_SECOND_UNOWNED_COURSE_ID)).toBe(false);
    expect(DEMO_SECOND_UNOWNED_COURSE_ID).not.toBe(DEMO_UNOWNED_COURSE_ID);
  });
});

describe('the media route', () => {
  // Lesson videos answer only signed requests: server/media/routes.test.ts.
  it.each([
    ['media/covers/c01.svg', 'image/svg+xml'],
    ['media/avatars/a1.png', 'image/png'],
  ])('serves %s as %s without a signature', async (file, type) => {
    const { app } = await startServer();
    const response = await app.inject({ url: `/${file}` });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain(type);
  });

  // %2e is an encoded dot, so both URLs name a file one folder above media.
  it.each(['/media/../catalogue.ts', '/media/%2e%2e/catalogue.ts'])('finds nothing at %s', async (url) => {
    const { app } = await startServer();
    expect((await app.inject({ url })).statusCode).toBe(404);
  });
});
