// The chat bus of server processes sharing one PostgreSQL database: LISTEN/NOTIFY on one channel, through a
// connection of its own beside the data layer's. A notification is small (ids only) and goes out after the
// rows it names are written, so a process that reads them by id finds them.
import { randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { type ChatBus, type ChatEvent, readChatEvent } from './bus.ts';

export const CHAT_CHANNEL = 'zentoa_chat';
const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 30_000;

interface Wire {
  /** The publishing bus, so that a process skips what it published itself. */
  from: string;
  /** Makes every payload distinct: PostgreSQL sends identical ones of one transaction once. */
  seq: number;
  event: ChatEvent;
}

// The events waiting when a send ends go out together, in one statement and in order.
const NOTIFY_ALL = 'SELECT pg_notify($1, payload) FROM unnest($2::text[]) AS waiting(payload)';

/**
 * Connects and listens; rejects when the database cannot be reached at start. A connection lost later is
 * made again (after 0.5 s, doubling up to 30 s); what is published meanwhile is lost, as it would be for a
 * pupil whose own connection broke, and the chat page asks for the history when it reconnects.
 */
export async function pgChatBus(connectionString: string, log: FastifyBaseLogger): Promise<ChatBus> {
  const self = randomBytes(8).toString('hex');
  const handlers: ((event: ChatEvent) => void)[] = [];
  const waiting: string[] = [];
  let sending: Promise<void> | undefined;
  let seq = 0;
  let client: pg.Client | undefined;
  let closed = false;
  let started = false;
  let retryMs = FIRST_RETRY_MS;
  let retry: NodeJS.Timeout | undefined;

  const receive = (message: pg.Notification) => {
    if (message.channel !== CHAT_CHANNEL || message.payload === undefined) return;
    let wire: Partial<Wire>;
    try {
      wire = JSON.parse(message.payload) as Partial<Wire>;
    } catch {
      return log.warn('chat notification unreadable');
    }
    const event = readChatEvent(wire.event);
    if (wire.from === self || !event) return;
    for (const handler of handlers) {
      try {
        handler(event);
      } catch (error) {
        log.error({ err: error }, 'chat event failed');
      }
    }
  };

  const open = async () => {
    const next = new pg.Client({ connectionString, application_name: 'zentoa chat bus' });
    next.on('notification', receive);
    // An error ends the connection; 'end' then follows and the bus connects again.
    next.on('error', (error) => log.warn({ err: error }, 'chat bus connection failed'));
    next.on('end', () => {
      if (client === next) client = undefined;
      if (!closed && started) reconnectLater();
    });
    await next.connect();
    try {
      await next.query(`LISTEN ${CHAT_CHANNEL}`);
    } catch (error) {
      await next.end().catch(() => {});
      throw error;
    }
    client = next;
    if (started) log.info('chat bus listening again');
    retryMs = FIRST_RETRY_MS;
  };

  const reconnectLater = () => {
    if (retry !== undefined) return;
    retry = setTimeout(() => {
      retry = undefined;
      if (closed) return;
      open().catch((error: unknown) => {
        log.warn({ err: error }, 'chat bus could not reconnect');
        retryMs = Math.min(LAST_RETRY_MS, retryMs * 2);
        reconnectLater();
      });
    }, retryMs);
    retry.unref();
  };

  const send = async () => {
    while (waiting.length > 0) {
      const batch = waiting.splice(0);
      if (!client) {
        log.warn({ events: batch.length }, 'chat events not sent: bus reconnecting');
        continue;
      }
      try {
        await client.query(NOTIFY_ALL, [CHAT_CHANNEL, batch]);
      } catch (error) {
        log.warn({ err: error, events: batch.length }, 'chat events not sent');
      }
    }
  };
  const startSending = () => {
    if (sending) return;
    sending = send().then(() => {
      sending = undefined;
      if (waiting.length > 0) startSending();
    });
  };

  await open();
  started = true;

  return {
    shared: true,
    publish(event) {
      if (closed) return;
      waiting.push(JSON.stringify({ from: self, seq: seq++, event } satisfies Wire));
      startSending();
    },
    subscribe(handler) {
      handlers.push(handler);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearTimeout(retry);
      // What was published before closing still goes out: an agent's "gone" among it.
      while (sending) await sending;
      await client?.end().catch(() => {});
    },
  };
}
