/*
 * Checks that lesson links in a reply start with the server's own address when the client names
 * another Host. The server must really listen, because publicOrigin takes the port from the open
 * socket. Sign-in and a purchased course supply the parameters for the request that returns the
 * links.
 */
import http from 'node:http';
import { describe, expect, it } from 'vitest';
import { startServer } from '../server.test-kit.ts';

function post(port: number, path: string, form: Record<string, string>, host: string) {
  return new Promise<{ status: number; data: { list: { link: string }[] } }>((resolve, reject) => {
    const body = new URLSearchParams(form).toString();
    const request = http.request(
      {
        host: '127.0.0.1',
        port,
        path: `/${path}`,
        method: 'POST',
        headers: { host, 'content-type': 'application/x-www-form-urlencoded' },
      },
      (response) => {
        let text = '';
        response.on('data', (chunk) => (text += chunk));
        response.on('end', () => resolve(JSON.parse(text)));
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

describe('absolute addresses in replies', () => {
  it('start with the address the server listens on, whatever Host the client sends', async () => {
    const { app, db } = await startServer({ SEED: 'demo', PORT: '0' });
    // Port 0 lets the system pick a free port. The PORT setting stays 0, so a correct link can
    // only come from the socket's address.
    await app.listen({ host: '127.0.0.1', port: 0 });
    const { port } = app.server.address() as { port: number };
    const signIn = await app.inject({
      method: 'POST',
      url: '/mobile/Login/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'mobile=13800000001&pwd=123456',
    });
    const { user_id, token } = signIn.json().data;
    const { course_id } = db.prepare('SELECT course_id FROM purchases WHERE user_id = ?').get(user_id) as {
      course_id: number;
    };
    const reply = await post(
      port,
      'mobile/Index/topicDetail',
      { token, user_id: String(user_id), course_id: String(course_id) },
      'evil.example',
    );
    expect(reply.status).toBe(200);
    const links = reply.data.list.map((lesson) => lesson.link).filter((link) => link !== '');
    // An empty list would let the loop below pass without checking a link.
    expect(links.length).toBeGreaterThan(0);
    // The slash after the port matters: without it, port 3000 would also match an address on
    // 30001.
    for (const link of links) expect(link.startsWith(`http://127.0.0.1:${port}/`)).toBe(true);
  });
});
