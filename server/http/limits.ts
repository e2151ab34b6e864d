import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { refuse } from '../shell/outcome.ts';
import type { ClientLimit, Settings } from '../settings.ts';
import { MemoryWindowCounts, type WindowCounts } from '../shell/window-counts.ts';

type LimitName = 'LIMIT_SIGN_IN' | 'LIMIT_SMS' | 'LIMIT_ACCOUNT' | 'LIMIT_REDEEM' | 'LIMIT_CHAT_TOKEN';

/**
 * The endpoints a stranger can call in a loop to try passwords, guess codes or send texts at our cost, by
 * the setting that limits each client address on them. A path shares its count with the others of its
 * setting.
 */
export const LIMITED_PATHS: Record<string, LimitName> = {
  'mobile/Login/login': 'LIMIT_SIGN_IN',
  'mobile/send/send': 'LIMIT_SMS',
  'mobile/Login/Reg': 'LIMIT_ACCOUNT',
  'mobile/Login/resetPwd': 'LIMIT_ACCOUNT',
  'mobile/user/check': 'LIMIT_REDEEM',
  'mobile/Communicate/getToken': 'LIMIT_CHAT_TOKEN',
};

/**
 * Limits that count only the requests the endpoint refused: a class redeeming real codes from one school
 * network never uses up its address's allowance, while guessing does. Each request is counted when it comes
 * and given back when it succeeds, so that guesses sent all at once cannot slip past the count.
 */
const REFUSALS_ONLY: ReadonlySet<LimitName> = new Set(['LIMIT_REDEEM']);

export function waitText(ms: number): string {
  const secondsLeft = Math.max(1, Math.ceil(ms / 1000));
  return secondsLeft < 60 ? `${secondsLeft}秒` : `${Math.ceil(secondsLeft / 60)}分钟`;
}

/**
 * Fixed windows per setting and client address, counted where the server's processes all see them: in
 * memory for one process, in the database when several share it.
 */
export class ClientLimits {
  constructor(private readonly counts: WindowCounts = new MemoryWindowCounts()) {}

  /** Counts a request; answers how long the client must wait, or 0 when the request may go on. */
  take(name: string, client: string, limit: ClientLimit): number {
    const { hits, leftMs } = this.counts.add(name, client, limit.seconds);
    return hits > limit.count ? leftMs : 0;
  }

  /** Takes back a request counted by `take` (one whose outcome turned out not to count). */
  giveBack(name: string, client: string): void {
    this.counts.takeBack(name, client);
  }
}

/**
 * Refuses a client address that has used up its limit on an endpoint, before the body is read. The
 * address is the connection's, or the one trusted proxies name (TRUST_PROXY). Register before the routes.
 */
export function registerClientLimits(
  app: FastifyInstance,
  settings: Settings,
  limits = new ClientLimits(),
): void {
  const refuseLater = async (reply: FastifyReply, wait: number) => {
    // A pause before the answer: a client that retries at once would otherwise keep the server busy refusing.
    if (settings.REFUSAL_DELAY_MS > 0) await sleep(settings.REFUSAL_DELAY_MS);
    return reply.send(refuse(`操作太频繁，请${waitText(wait)}后再试`, 429));
  };
  // Requests of a refusals-only limit that were let through, whose count goes back if they succeed.
  const admitted = new WeakSet<FastifyRequest>();
  const limitHook =
    (path: string, name: LimitName, limit: ClientLimit) =>
    (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
      const wait = limits.take(name, request.ip, limit);
      if (wait === 0) {
        if (REFUSALS_ONLY.has(name)) admitted.add(request);
        return done();
      }
      request.log.info({ path, client: request.ip, limit: name }, 'client over its limit');
      void refuseLater(reply, wait);
    };
  const giveBackSuccess =
    (name: LimitName) =>
    (request: FastifyRequest, _reply: FastifyReply, payload: unknown, done: () => void) => {
      const status = (payload as { status?: unknown } | null)?.status;
      if (admitted.has(request) && status === 200) limits.giveBack(name, request.ip);
      done();
    };
  // Hooked on the limited routes alone, as they are added: every other request passes no hook of this.
  app.addHook('onRoute', (route) => {
    const path = route.url.slice(1);
    const name = Object.hasOwn(LIMITED_PATHS, path) ? LIMITED_PATHS[path] : undefined;
    const limit = name === undefined ? null : settings[name];
    if (name === undefined || limit === null) return;
    const hook = limitHook(path, name, limit);
    const own = route.onRequest;
    route.onRequest = own === undefined ? [hook] : [...(Array.isArray(own) ? own : [own]), hook];
    if (REFUSALS_ONLY.has(name)) {
      const counter = giveBackSuccess(name);
      const before = route.preSerialization;
      route.preSerialization =
        before === undefined ? [counter] : [...(Array.isArray(before) ? before : [before]), counter];
    }
  });
}
