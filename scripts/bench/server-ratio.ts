// The server against the bare yardstick, endpoint by endpoint, with the requests the home tab sends.
import { isDeepStrictEqual } from 'node:util';
import autocannon from 'autocannon';
import { cpuMilliseconds } from './serve.ts';

export interface RatioRow {
  endpoint: string;
  bare: number;
  server: number;
  ratio: number;
  /** CPU time per request, in microseconds: less disturbed than throughput by other load on the machine. */
  bareCpu: number;
  serverCpu: number;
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

function load(url: string, body: string, seconds: number): Promise<number> {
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
        resolve(result.requests.total);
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

export interface Target {
  url: string;
  pid: number;
}

export async function measureRatios(
  ours: Target,
  bare: Target,
  requests: [string, string][],
  seconds: number,
): Promise<RatioRow[]> {
  const rows: RatioRow[] = [];
  for (const [endpoint, body] of requests) {
    const [ourReply, bareReply] = await Promise.all([
      post(`${ours.url}/${endpoint}`, body),
      post(`${bare.url}/${endpoint}`, body),
    ]);
    const totals = new Map<Target, { requests: number; cpu: number }>([
      [ours, { requests: 0, cpu: 0 }],
      [bare, { requests: 0, cpu: 0 }],
    ]);
    const turn = async (target: Target, counted: boolean) => {
      const cpuBefore = cpuMilliseconds(target.pid);
      const requests = await load(`${target.url}/${endpoint}`, body, 1);
      if (!counted) return;
      const total = totals.get(target)!;
      total.requests += requests;
      total.cpu += cpuMilliseconds(target.pid) - cpuBefore;
    };
    await turn(bare, false);
    await turn(ours, false);
    // One-second turns, bare-ours then ours-bare: load from elsewhere on the machine that comes and goes
    // during the measurement falls on both alike.
    for (let second = 0; second < seconds; second++) {
      for (const target of second % 2 === 0 ? [bare, ours] : [ours, bare]) await turn(target, true);
    }
    const [our, theirs] = [totals.get(ours)!, totals.get(bare)!];
    rows.push({
      endpoint,
      bare: theirs.requests / seconds,
      server: our.requests / seconds,
      ratio: our.requests / theirs.requests,
      bareCpu: (theirs.cpu * 1000) / theirs.requests,
      serverCpu: (our.cpu * 1000) / our.requests,
      sameReply: isDeepStrictEqual(ourReply.json, bareReply.json),
      replyBytes: Buffer.byteLength(ourReply.text),
    });
  }
  return rows;
}
