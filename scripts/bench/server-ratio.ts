// The server against the bare yardstick, endpoint by endpoint, with the requests the home tab sends.
import { isDeepStrictEqual } from 'node:util';
import autocannon from 'autocannon';

export interface RatioRow {
  endpoint: string;
  bare: number;
  server: number;
  ratio: number;
  /** Whether both servers gave the same reply (as JSON values). */
  sameReply: boolean;
  replyBytes: number;
}

const form = (params: Record<string, string>) => new URLSearchParams(params).toString();

async function post(url: string, body: string): Promise<{ text: string; json: unknown }> {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  const text = await response.text();
  return { text, json: JSON.parse(text) as unknown };
}

function requestsPerSecond(url: string, body: string, seconds: number): Promise<number> {
  return new Promise((resolve, reject) => {
    autocannon(
      {
        url,
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
        connections: 50,
        duration: seconds,
      },
      (error, result) => {
        if (error) return reject(error);
        if (result.non2xx > 0 || result.errors > 0)
          return reject(new Error(`${url}: ${result.non2xx} non-2xx answers, ${result.errors} errors`));
        resolve(result.requests.total / seconds);
      },
    );
  });
}

/** The home tab's arrival requests, as the app sends them, for the signed-in user. */
export function homeRequests(userId: string, token: string): [string, string][] {
  const user = { user_id: userId, token };
  return [
    ['mobile/index/isPerfect', form(user)],
    ['mobile/Index/adList', form({ token })],
    ['mobile/user/userMsg', form(user)],
    ['mobile/index/courseCate', form({ token })],
    ['mobile/Index/catList', form(user)],
    ['mobile/Index/notice', form({ token })],
    ['mobile/Index/courseTopic', form({ ...user, cat_id: '-1', two_cate: '1' })],
  ];
}

export async function measureRatios(
  serverUrl: string,
  bareUrl: string,
  requests: [string, string][],
  seconds: number,
): Promise<RatioRow[]> {
  const rows: RatioRow[] = [];
  for (const [endpoint, body] of requests) {
    const [ours, theirs] = await Promise.all([
      post(`${serverUrl}/${endpoint}`, body),
      post(`${bareUrl}/${endpoint}`, body),
    ]);
    const bareUrlOf = `${bareUrl}/${endpoint}`;
    const serverUrlOf = `${serverUrl}/${endpoint}`;
    await requestsPerSecond(bareUrlOf, body, 1);
    await requestsPerSecond(serverUrlOf, body, 1);
    // One-second turns, bare-ours then ours-bare: load from elsewhere on the machine that comes and goes
    // during the measurement falls on both alike.
    let bare = 0;
    let server = 0;
    for (let turn = 0; turn < seconds; turn++) {
      const order = turn % 2 === 0 ? ['bare', 'server'] : ['server', 'bare'];
      for (const which of order) {
        if (which === 'bare') bare += await requestsPerSecond(bareUrlOf, body, 1);
        else server += await requestsPerSecond(serverUrlOf, body, 1);
      }
    }
    bare /= seconds;
    server /= seconds;
    rows.push({
      endpoint,
      bare,
      server,
      ratio: server / bare,
      sameReply: isDeepStrictEqual(ours.json, theirs.json),
      replyBytes: Buffer.byteLength(ours.text),
    });
  }
  return rows;
}
