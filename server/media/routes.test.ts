/*
 * Sends injected requests to a server with demo data, pinning down who may fetch lesson videos,
 * playlists, keys and segments. `links` has to run for a pupil before `get`, because it fills the
 * cookie map that `get` reads. The HLS tests follow a player's path: the course screen gives the
 * master playlist, the master names a variant, and the variant names the key and the segments.
 * Refusals then start from a working address and change its path, query, cookie or the pupil's
 * access, so that a 403 can be traced to that change.
 */
import { createDecipheriv } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEMO_OWNED_COURSE_ID, DEMO_UNOWNED_COURSE_ID, VIDEO_MP4 } from '../seed/catalogue.ts';
import { MEDIA_DIR } from '../http/web.ts';
import { grantCourse } from '../shell/access.ts';
import { unixSeconds } from '../shell/clock.ts';
import { issueToken } from '../shell/sessions.ts';
import { postForm, startServer } from '../server.test-kit.ts';
import { MEDIA_CACHE } from './routes.ts';
import { signQuery } from './signing.ts';

async function demoServer() {
  const server = await startServer({ SEED: 'demo' });
  const { app, db, settings } = server;
  // The mobile has to belong to a seeded user: without a row there is no id to read, and the setup
  // throws.
  const userOf = (mobile: string) =>
    (db.prepare('SELECT id FROM users WHERE mobile = ?').get(mobile) as { id: number }).id;
  // Keyed by user id and made anew in each `demoServer` call, so one test's cookies never reach
  // another.
  const cookies = new Map<number, string>();
  /** The lesson addresses the course screen gets for this pupil (whose browser keeps the viewer cookie). */
  const links = async (userId: number, courseId: number) => {
    const token = issueToken(db, userId, settings);
    const response = await app.inject(
      postForm('mobile/Index/topicDetail', { token, user_id: userId, course_id: courseId }),
    );
    // Keeps `name=value` and drops the attributes, which a Cookie header does not carry. Without a
    // Set-Cookie header this is an empty string, and a cookie stored earlier stays.
    const cookie = String(response.headers['set-cookie'] ?? '').split(';')[0]!;
    if (cookie) cookies.set(userId, cookie);
    return response
      .json<{ data: { list: { link: string }[] } }>()
      .data.list.map((lesson) => new URL(lesson.link));
  };
  /** A request from the browser of pupil `as` (the link's own pupil unless told; 0: a browser without cookie). */
  const get = (url: string, headers: Record<string, string> = {}, as?: number) => {
    // `??` lets an explicit 0 through, and no cookie is stored under 0. A url without `uid` gives
    // `Number(null)`, also 0, so it goes out without a cookie too. The dummy origin is there only
    // because `URL` cannot parse a bare path.
    const uid = as ?? Number(new URL(url, 'http://x').searchParams.get('uid'));
    const cookie = cookies.get(uid);
    return app.inject({ url, headers: cookie ? { ...headers, cookie } : headers });
  };
  const at = (url: URL) => url.pathname + url.search;
  return { ...server, pupil: userOf('13800000001'), member: userOf('13800000005'), links, get, at };
}

/**
 * Works on a copy, so the good address stays usable for later checks, and leaves `sig` as it was
 * unless that is the parameter being changed.
 */
const withParam = (url: URL, name: string, value: string) => {
  const copy = new URL(url);
  copy.searchParams.set(name, value);
  return copy.pathname + copy.search;
};

describe('signed lesson videos', () => {
  it('plays for its pupil within its lifetime, ranges included, and nowhere else', async () => {
    const { pupil, member, links, get, at, settings } = await demoServer();
    const [mp4] = await links(pupil, DEMO_OWNED_COURSE_ID);
    // Called for the cookie it stores. Without it, the last check of this test would send no
    // cookie at all instead of another pupil's.
    await links(member, DEMO_OWNED_COURSE_ID);
    expect(mp4!.pathname).toBe(`/${VIDEO_MP4}`);
    // The expiry was set when the link was made, so up to a minute may pass before this
    // comparison.
    expect(Number(mp4!.searchParams.get('exp')) - unixSeconds()).toBeGreaterThan(
      settings.MEDIA_LINK_TTL_SECONDS - 60,
    );

    const whole = await get(at(mp4!));
    expect(whole.statusCode).toBe(200);
    expect(whole.headers['content-type']).toContain('video/mp4');
    expect(whole.headers['cache-control']).toBe(MEDIA_CACHE.video);

    const size = fs.statSync(path.join(MEDIA_DIR, 'video/lesson-a.mp4')).size;
    // Both ends of a byte range are included: 199 - 100 + 1 = 100 bytes.
    const range = await get(at(mp4!), { range: 'bytes=100-199' });
    expect(range.statusCode).toBe(206);
    expect(range.headers['content-range']).toBe(`bytes 100-199/${size}`);
    expect(range.rawPayload.length).toBe(100);

    // Sealed with the server's own secret, so only the time check can refuse it. An expiry equal
    // to the current second still passes, which makes one second ago the nearest refused value.
    const expired = signQuery(settings, mp4!.pathname, { userId: pupil, expires: unixSeconds() - 1 });
    const sig = mp4!.searchParams.get('sig')!;
    // The first character of the signature is swapped because it always changes the decoded bytes:
    // 22 base64url characters hold 132 bits for a 128-bit seal, so the last one has spare bits.
    // With the member's `uid`, `get` also sends the member's cookie, so cookie and address agree
    // and the seal alone refuses.
    const refused = [
      ['no signature', mp4!.pathname],
      ['a changed signature', withParam(mp4!, 'sig', (sig[0] === 'A' ? 'B' : 'A') + sig.slice(1))],
      ['a later expiry', withParam(mp4!, 'exp', String(Number(mp4!.searchParams.get('exp')) + 3600))],
      ["another pupil's id", withParam(mp4!, 'uid', String(member))],
      ['an expired signature', `${mp4!.pathname}?${expired}`],
      ['another file', `/media/video/other.mp4${mp4!.search}`],
      ['an encoded twin of the path', `${mp4!.pathname.replace('lesson-a', 'lesson%2Da')}${mp4!.search}`],
    ];
    for (const [what, url] of refused) expect((await get(url!)).statusCode, what).toBe(403);
    // The very address, from a browser that was never handed it, or from another pupil's.
    expect((await get(at(mp4!), {}, 0)).statusCode).toBe(403);
    expect((await get(at(mp4!), {}, member)).statusCode).toBe(403);
  });
});

/**
 * An MPEG transport stream is a run of 188-byte packets, each starting with the sync byte 0x47.
 */
const TS_PACKET = 188;
const syncBytes = (data: Buffer) =>
  Array.from({ length: Math.floor(data.length / TS_PACKET) }, (_, i) => data[i * TS_PACKET]);

/**
 * Without an IV in the key line, HLS takes the segment's sequence number as a 16-byte big-endian
 * IV. The number goes into the last four bytes, so sequence 1 is fifteen zero bytes and then 01.
 */
function decrypt(segment: Buffer, key: Buffer, sequence: number) {
  const iv = Buffer.alloc(16);
  iv.writeUInt32BE(sequence, 12);
  const decipher = createDecipheriv('aes-128-cbc', key, iv);
  return Buffer.concat([decipher.update(segment), decipher.final()]);
}

describe('encrypted HLS lessons', () => {
  async function hlsLesson() {
    const server = await demoServer();
    // The course's first lesson is the MP4 used above; its second is the HLS one.
    const [, master] = await server.links(server.pupil, DEMO_OWNED_COURSE_ID);
    await server.links(server.member, DEMO_OWNED_COURSE_ID);
    expect(master!.pathname).toMatch(/^\/media\/hls\/\d+\/[0-9a-f]{8}\/master\.m3u8$/);
    const masterText = (await server.get(server.at(master!))).body;
    const variant = new URL(
      masterText.split('\n').find((line) => line.endsWith('.m3u8') || line.includes('.m3u8?'))!,
      master,
    );
    const variantReply = await server.get(server.at(variant));
    const keyUri = new URL(/URI="([^"]+)"/.exec(variantReply.body)![1]!, variant);
    // `endsWith` passes over a line that carries a query, so a match also shows that segment names
    // were left unsigned.
    const segment = new URL(
      variantReply.body.split('\n').find((line) => line.endsWith('.ts'))!,
      variant,
    );
    return { ...server, master: master!, masterText, variant, variantReply, keyUri, segment };
  }

  it('signs the playlists inside, hands the key to its pupil, and serves segments that need it', async () => {
    const { masterText, variant, variantReply, keyUri, segment, get, at, pupil } = await hlsLesson();
    // Two renditions: the demo clip is 720p.
    expect(masterText.match(/#EXT-X-STREAM-INF/g)).toHaveLength(2);
    expect(variant.searchParams.get('uid')).toBe(String(pupil));
    expect(variantReply.statusCode).toBe(200);
    expect(variantReply.headers['content-type']).toContain('application/vnd.apple.mpegurl');
    expect(variantReply.headers['cache-control']).toBe(MEDIA_CACHE.signed);
    expect(variantReply.body).toContain('#EXT-X-KEY:METHOD=AES-128,URI="/media/keys/');

    const key = await get(at(keyUri));
    expect(key.statusCode).toBe(200);
    expect(key.headers['cache-control']).toBe(MEDIA_CACHE.signed);
    expect(key.rawPayload.length).toBe(16);

    // Segments carry no signature and may be cached anywhere: they are noise without the key.
    const bytes = await get(segment.pathname);
    // The bare path has no `uid`, so `get` sent no cookie either: a segment needs neither
    // signature nor cookie.
    expect(bytes.statusCode).toBe(200);
    expect(bytes.headers['cache-control']).toBe(MEDIA_CACHE.segment);
    // Asks that not all packets start with 0x47, since a single encrypted byte may equal it by
    // chance.
    expect(syncBytes(bytes.rawPayload).every((b) => b === 0x47)).toBe(false);
    // Sequence 0 belongs to the first segment, the one `hlsLesson` picks. A later segment would
    // need its own number here.
    const clear = decrypt(bytes.rawPayload, key.rawPayload, 0);
    expect(new Set(syncBytes(clear))).toEqual(new Set([0x47]));
  });

  it('refuses playlists and keys without a fresh signature of their own', async () => {
    const { master, variant, keyUri, get, at, settings, pupil, member } = await hlsLesson();
    const expiredKey = signQuery(settings, keyUri.pathname, { userId: pupil, expires: unixSeconds() - 1 });
    // The seal covers the path, so a signature for one playlist does not open another in the same
    // folder. The changed key version fails there too, before `keyFor` compares folders.
    const refused = [
      ['the master playlist unsigned', master.pathname],
      ['the rendition playlist unsigned', variant.pathname],
      ["the rendition playlist under the master's signature", `${variant.pathname}${master.search}`],
      ['the key unsigned', keyUri.pathname],
      ["the key with another pupil's id", withParam(keyUri, 'uid', String(member))],
      ['the key past its expiry', `${keyUri.pathname}?${expiredKey}`],
      [
        'another version of the key',
        `${keyUri.pathname.replace(/\/[0-9a-f]{8}$/, '/00000000')}${keyUri.search}`,
      ],
    ];
    for (const [what, url] of refused) expect((await get(url!)).statusCode, what).toBe(403);
    // These addresses are unaltered and current; only the cookie differs, first absent and then
    // the member's.
    for (const url of [master, variant, keyUri]) {
      expect((await get(at(url), {}, 0)).statusCode, `${url.pathname} without the cookie`).toBe(403);
      expect((await get(at(url), {}, member)).statusCode, `${url.pathname} with another's cookie`).toBe(403);
    }
    // The counter-check: the same key address still answers its own pupil, so the refusals above
    // came from what was changed.
    expect((await get(at(keyUri))).statusCode).toBe(200);
  });

  it('gives the key only to a pupil who may watch the course now', async () => {
    const { keyUri, get, settings, db, pupil, member, links, at } = await hlsLesson();
    // Correctly signed for the pupil, with the pupil's own cookie, but for a course that is not theirs.
    const signedFor = (userId: number) =>
      `${keyUri.pathname}?${signQuery(settings, keyUri.pathname, { userId, expires: unixSeconds() + 60 })}`;
    const stranger = (db.prepare("SELECT id FROM users WHERE mobile = '13800000002'").get() as { id: number })
      .id;
    // The stranger owns another course, so that their browser has a viewer cookie of its own.
    grantCourse(db, stranger, DEMO_UNOWNED_COURSE_ID, null);
    await links(stranger, DEMO_UNOWNED_COURSE_ID);
    // Signature and cookie both hold here, so the refusal comes from the course check in `keyFor`.
    // The 200 for the pupil below shows that `signedFor` builds working addresses.
    expect((await get(signedFor(stranger))).statusCode).toBe(403);
    expect((await get(signedFor(pupil))).statusCode).toBe(200);

    // A member's key for a course not bought, while the membership runs and after it has ended.
    const [, memberHls] = await links(member, DEMO_UNOWNED_COURSE_ID);
    const memberVariant = new URL(
      (await get(at(memberHls!))).body.split('\n').find((line) => line.includes('.m3u8?'))!,
      memberHls,
    );
    const memberKey = new URL(/URI="([^"]+)"/.exec((await get(at(memberVariant))).body)![1]!, memberVariant);
    expect((await get(at(memberKey))).statusCode).toBe(200);
    db.prepare('UPDATE users SET vip_until = ? WHERE id = ?').run(unixSeconds() - 1, member);
    // Address and cookie are those that just got a 200. Access is looked up on each key request,
    // so a membership that ends cuts off links already handed out.
    expect((await get(at(memberKey))).statusCode).toBe(403);
  });
});
