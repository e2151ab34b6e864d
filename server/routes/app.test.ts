/*
 * Checks the upload, version and user-record endpoints as the app calls them. Uploads are judged
 * by the reply and by the files left on disk, user records by which fields a caller gets with and
 * without the user's own session. Requests are mostly injected without a network; the group about
 * refused uploads listens on a real port, because what it checks is the state of the connection.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { describe, expect, it, onTestFinished } from 'vitest';
import { accountServer } from '../account/sign-in.test-kit.ts';
import { grantCourse } from '../shell/access.ts';
import { issueToken } from '../shell/sessions.ts';
import { addCourse, addUser, type Part, postForm, postMultipart, startServer } from '../server.test-kit.ts';

/**
 * In alphabetical order, because it is compared with sorted keys.
 */
const PUBLIC_FIELDS = ['code', 'head_pic', 'nickname', 'user_id'];

const profile = {
  nickname: '林小雨',
  head_pic: 'media/avatars/a1.png',
  sex: 1,
  school_name: '实验中学',
  grade: 7,
  term: 1,
  version: 2,
  coin: 120,
  level: 1,
  code: 'ZT0001',
};

/**
 * This and the next three are opening bytes followed by filler, not pictures that could be shown.
 * They are enough because the kind is told from the first bytes alone.
 */
const PNG = Buffer.concat([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex'), Buffer.alloc(40, 7)]);
const JPEG = Buffer.concat([Buffer.from('ffd8ffe000104a464946', 'hex'), Buffer.alloc(40, 1)]);
const GIF = Buffer.concat([Buffer.from('GIF89a'), Buffer.alloc(20, 2)]);
/**
 * RIFF is a container other formats use too; the name WEBP comes only after the four length bytes,
 * so a check of the first four bytes would not be enough.
 */
const WEBP = Buffer.concat([
  Buffer.from('RIFF'),
  Buffer.from([30, 0, 0, 0]),
  Buffer.from('WEBPVP8 '),
  Buffer.alloc(20),
]);
const TEXT = Buffer.from('just some words, not a picture');

/**
 * The declared type is image/png unless a case says otherwise, even for text, so a refusal cannot
 * come from an honest label.
 */
const file = (data: Buffer, filename: string, type = 'image/png'): Part => ({
  name: 'file',
  file: data,
  filename,
  type,
});

async function signedIn(env = {}) {
  const server = await startServer(env);
  const token = issueToken(server.db, addUser(server.db).id, server.settings);
  // Puts the token part ahead of the files. Cases about a missing or unknown token build their own
  // request instead.
  const upload = async (...parts: Part[]) =>
    (
      await server.app.inject(
        await postMultipart('mobile/MobileBase/upload', [{ name: 'token', value: token }, ...parts]),
      )
    ).json();
  // Looks through subfolders because pictures are stored under a folder per day, and drops the
  // folders themselves from the listing. Reading fails if the uploads folder does not exist, so it
  // has to be there even when nothing was stored.
  const stored = () => {
    const root = path.join(server.settings.DATA_DIR, 'uploads');
    return fs.readdirSync(root, { recursive: true, withFileTypes: true }).filter((entry) => entry.isFile());
  };
  return { ...server, token, upload, stored };
}

describe('mobile/MobileBase/upload', () => {
  it('stores a picture under a random name of its detected type and serves it at /uploads/', async () => {
    const { app, upload } = await signedIn();
    // Both the file name and the declared type are misleading: a path that climbs out of the
    // folder, an .exe ending and a generic type. None of it may show in the stored name.
    const reply = await upload(file(PNG, '../../etc/avatar.exe', 'application/octet-stream'));
    expect(reply).toMatchObject({
      status: 200,
      name: expect.stringMatching(/^uploads\/\d{8}\/[0-9a-f]{32}\.png$/),
    });
    expect(reply.data).toEqual([reply.name]);
    const served = await app.inject({ url: `/${reply.name}` });
    expect(served.statusCode).toBe(200);
    expect(served.headers['content-type']).toBe('image/png');
    // The file comes back byte for byte, so it is neither re-encoded nor cut.
    expect(served.rawPayload.equals(PNG)).toBe(true);
  });

  // No file name here gives the right ending: one says .txt, one says .png for a GIF, and one has
  // no ending.
  it.each([
    [JPEG, 'photo.txt', 'jpg'],
    [GIF, 'anim.png', 'gif'],
    [WEBP, 'x', 'webp'],
  ])('names the file by its bytes (%#: %s becomes .%s)', async (data, filename, extension) => {
    const { upload } = await signedIn();
    expect((await upload(file(data, filename))).name).toMatch(new RegExp(`\\.${extension}$`));
  });

  it('stores several pictures and names the first', async () => {
    const { upload, stored } = await signedIn();
    // The GIF goes first so that its ending shows the name to be that of the first file sent.
    const reply = await upload(file(GIF, 'a.gif'), file(PNG, 'b.png'));
    expect(reply.data).toHaveLength(2);
    expect(reply.name).toBe(reply.data[0]);
    expect(reply.name).toMatch(/\.gif$/);
    expect(stored()).toHaveLength(2);
  });

  // In the mixed case the valid picture comes first, so storing files one by one as they are
  // checked would leave it behind. Ten pictures of 56 bytes come to 560, under the 1024-byte
  // limit, so that case is refused for the number of files and not for size.
  it.each<[string, Part[], string | RegExp]>([
    ['no file', [], '请选择文件'],
    ['an empty file input', [file(Buffer.alloc(0), '')], '请选择文件'],
    ['a text file named .png', [file(TEXT, 'photo.png')], /只能上传图片/],
    ['a picture with a text file', [file(PNG, 'a.png'), file(TEXT, 'b.png')], /只能上传图片/],
    [
      'a file over the size limit',
      [file(Buffer.concat([PNG, Buffer.alloc(2048)]), 'big.png')],
      '文件不能超过1KB',
    ],
    ['more files than allowed', Array.from({ length: 10 }, (_, i) => file(PNG, `${i}.png`)), /一次最多上传/],
  ])('refuses %s and stores nothing', async (_case, parts, msg) => {
    // Lowers the limit to 1024 bytes: a 56-byte picture passes, while the big one, with 2048 bytes
    // added, does not.
    const { upload, stored } = await signedIn({ UPLOAD_MAX_BYTES: '1024' });
    const reply = await upload(...parts);
    expect(reply.status).not.toBe(200);
    expect(reply.msg).toMatch(msg);
    // Nothing may remain on disk after a refusal, not even the acceptable part of a mixed upload.
    expect(stored()).toEqual([]);
  });

  it.each<[string, Part[]]>([
    ['no token', [file(PNG, 'a.png')]],
    ['an unknown token', [{ name: 'token', value: 'nope' }, file(PNG, 'a.png')]],
  ])('asks to sign in with %s and stores nothing', async (_case, parts) => {
    const { app, stored } = await signedIn();
    const reply = (await app.inject(await postMultipart('mobile/MobileBase/upload', parts))).json();
    expect(reply).toEqual({ status: 1, msg: '请登录' });
    expect(stored()).toEqual([]);
  });
});

// A refusal can be answered while the client is still sending. If the rest of the body were left
// unread, the client could fail before seeing the answer, or the next request on that connection
// could break.
describe('an upload refused before its body is read', () => {
  it.each([
    ['without a token', false, { status: 1, msg: '请登录' }],
    ['over the size limit', true, { status: 400, msg: '文件不能超过1KB' }],
  ])('%s leaves the connection usable', async (_case, withToken, expected) => {
    const { app, token } = await signedIn({ UPLOAD_MAX_BYTES: '1024' });
    await app.listen({ host: '127.0.0.1', port: 0 });
    // With a single kept-alive socket, the second request goes over the first one's connection as
    // long as the server keeps it open.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    // Closes the idle socket even when an assertion fails.
    onTestFinished(() => agent.destroy());
    const send = (request: { url: string; headers?: http.OutgoingHttpHeaders; payload?: unknown }) =>
      new Promise<unknown>((resolve, reject) => {
        const { port } = app.server.address() as AddressInfo;
        const outgoing = http.request(
          { host: '127.0.0.1', port, path: request.url, method: 'POST', headers: request.headers, agent },
          (response) => {
            let text = '';
            response.setEncoding('utf8');
            response.on('data', (chunk: string) => (text += chunk));
            response.on('end', () => resolve(JSON.parse(text)));
          },
        );
        // A connection broken during the upload rejects the promise, so it fails the case instead
        // of leaving it waiting.
        outgoing.on('error', reject);
        outgoing.end(request.payload as Buffer | undefined);
      });
    // Four megabytes against a limit of 1024 bytes, so that much of the body is still to come when
    // the refusal is decided.
    const big = file(Buffer.concat([PNG, Buffer.alloc(4 * 1024 * 1024)]), 'big.png');
    // Without the token the file is still too big, yet the expected answer is the one about
    // signing in: the session is checked first.
    const parts: Part[] = withToken ? [{ name: 'token', value: token }, big] : [big];
    const upload = await postMultipart('mobile/MobileBase/upload', parts);
    expect(
      await send({
        url: upload.url as string,
        headers: upload.headers as http.OutgoingHttpHeaders,
        payload: upload.payload,
      }),
    ).toEqual(expected);
    // The second request is the real test: it must get its own answer after the refused upload.
    expect(await send({ url: '/mobile/app/andVersion' })).toMatchObject({ status: 200 });
  });
});

describe('mobile/app/andVersion', () => {
  // With no settings given, both versions fall back to 1.0.34. The links are not compared in that
  // row, but the key check below still requires them to be present.
  it.each([
    [{}, { android_version: '1.0.34', ios_version: '1.0.34' }],
    [
      {
        ANDROID_VERSION: '1.2.0',
        IOS_VERSION: '1.1.9',
        ANDROID_LINK: 'https://a.example/z.apk',
        IOS_LINK: 'https://b.example/z',
      },
      {
        android_version: '1.2.0',
        android_link: 'https://a.example/z.apk',
        ios_version: '1.1.9',
        ios_link: 'https://b.example/z',
      },
    ],
  ])('answers the versions and links of the settings %j', async (env, expected) => {
    const { app } = await startServer(env);
    // An unknown token must not matter: the app asks for its version before it has a valid
    // session.
    const reply = (await app.inject(postForm('mobile/app/andVersion', { token: 'stale-token' }))).json();
    expect(reply).toMatchObject({ status: 200, data: expected });
    expect(Object.keys(reply.data).sort()).toEqual([
      'android_link',
      'android_version',
      'ios_link',
      'ios_version',
    ]);
  });
});

describe('mobile/user/userMsg', () => {
  it('answers the whole record, with counted favourites and purchases, to the user’s own session', async () => {
    const { call, db, settings } = await accountServer();
    const user = addUser(db, profile);
    const someoneElse = addUser(db);
    // Favourites are courses 0 to 2 and purchases are 1 and 4, giving 3 and 2. Course 1 is in
    // both, so the two counts must not multiply or exclude each other, and course 3 is another
    // user's favourite and must not be counted.
    const courses = Array.from({ length: 5 }, () => addCourse(db, { lessons: 0 }));
    const favourite = (userId: number, course: number) =>
      db.prepare('INSERT INTO favourites (user_id, course_id) VALUES (?, ?)').run(userId, course);
    for (const course of courses.slice(0, 3)) favourite(user.id, course);
    for (const course of [courses[1]!, courses[4]!]) grantCourse(db, user.id, course, null);
    favourite(someoneElse.id, courses[3]!);
    const token = issueToken(db, user.id, settings);
    const reply = await call('mobile/user/userMsg', { user_id: user.id, token });
    // An exact comparison, so a field added to the record has to be added here too.
    expect(reply).toEqual({
      status: 200,
      msg: expect.any(String),
      data: { ...profile, user_id: user.id, mobile: user.mobile, collectNum: 3, course_num: 2 },
    });
  });

  it('leaves out unset school codes and counts 0 for a user without favourites or courses', async () => {
    const { call, db, settings } = await accountServer();
    const user = addUser(db);
    const reply = await call('mobile/user/userMsg', {
      user_id: user.id,
      token: issueToken(db, user.id, settings),
    });
    expect(reply.data).toMatchObject({ collectNum: 0, course_num: 0, level: 0 });
    // The three codes must be absent, not null or 0; the level, by contrast, is sent as 0.
    expect(['grade', 'term', 'version'].filter((name) => name in reply.data!)).toEqual([]);
  });

  // Each row turns the visitor's valid token into the one to send: none, an unknown one, or the
  // visitor's own, which is valid but belongs to another user.
  it.each([
    ['without a token', () => undefined],
    ['with an unknown token', () => 'not-a-token'],
    ['with someone else’s session', (token: string) => token],
  ])('answers the public fields only, never the mobile number, %s', async (_case, tokenFor) => {
    const { call, db, settings } = await accountServer();
    const user = addUser(db, profile);
    const visitor = addUser(db);
    const token = tokenFor(issueToken(db, visitor.id, settings));
    // Leaves the token field out altogether when there is none, as a form has no way to send
    // undefined.
    const reply = await call('mobile/user/userMsg', {
      user_id: user.id,
      ...(token ? { token } : {}),
    });
    expect(reply).toMatchObject({ status: 200 });
    // Checks the names by themselves, so a leaked field fails here by name.
    expect(Object.keys(reply.data!).sort()).toEqual(PUBLIC_FIELDS);
    expect(reply.data).toEqual({
      user_id: user.id,
      nickname: '林小雨',
      head_pic: profile.head_pic,
      code: 'ZT0001',
    });
  });

  it('refuses an unknown user', async () => {
    const { call } = await accountServer();
    expect(await call('mobile/user/userMsg', { user_id: 999 })).toEqual({ status: 400, msg: '用户不存在' });
  });
});
