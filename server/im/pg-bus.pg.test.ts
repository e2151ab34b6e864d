// The chat bus on PostgreSQL: two buses stand for two server processes on one database.
import pg from 'pg';
import { pino } from 'pino';
import { afterEach, describe, expect, it } from 'vitest';
import type { ChatBus, ChatEvent } from './bus.ts';
import { pgChatBus } from './pg-bus.ts';

const url = process.env.DATABASE_URL;
if (!url) throw new Error('DATABASE_URL must name the PostgreSQL database of the test run');

const log = pino({ level: process.env.BUS_LOG ?? 'silent' });
/**
 * Buses still to be closed. splice(0) empties the list while handing the buses over, so the next
 * test starts with none of them.
 */
const open: ChatBus[] = [];
afterEach(async () => {
  await Promise.all(open.splice(0).map((bus) => bus.close()));
});

async function serverProcess() {
  const bus = await pgChatBus(url!, log);
  open.push(bus);
  const heard: ChatEvent[] = [];
  bus.subscribe((event) => heard.push(event));
  return { bus, heard };
}

const message = (messageId: number): ChatEvent => ({
  type: 'message',
  account: 'user:7',
  sessionId: 3,
  messageId,
});

describe('the chat bus on PostgreSQL', () => {
  it('carries what one process publishes to the other, in order, and not back to itself', async () => {
    const [one, two] = [await serverProcess(), await serverProcess()];
    // publish only queues. The first event leaves in a statement of its own, and events 2 to 20
    // pile up behind it and go out together in the next one, so this covers order within a batch
    // and between batches.
    for (let id = 1; id <= 20; id++) one.bus.publish(message(id));
    two.bus.publish({ type: 'agents', origin: 'two', count: 1 });
    await expect.poll(() => two.heard.length).toBe(20);
    // Exactly these 20, without the agents event that this bus published itself.
    expect(two.heard).toEqual(Array.from({ length: 20 }, (_, i) => message(i + 1)));
    await expect.poll(() => one.heard).toEqual([{ type: 'agents', origin: 'two', count: 1 }]);
  });

  it('sends what was published before it closed', async () => {
    const [one, two] = [await serverProcess(), await serverProcess()];
    one.bus.publish({ type: 'agents', origin: 'one', count: 0 });
    // close waits for the running send before it ends the connection; otherwise the event queued
    // just above could be lost.
    await one.bus.close();
    await expect.poll(() => two.heard).toEqual([{ type: 'agents', origin: 'one', count: 0 }]);
  });

  it('listens again after its connection was cut', async () => {
    const [one, two] = [await serverProcess(), await serverProcess()];
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const { rows } = await admin.query(
        `SELECT pg_terminate_backend(pid) FROM pg_stat_activity
         WHERE application_name = 'zentoa chat bus' AND pid <> pg_backend_pid()`,
      );
      // pg_stat_activity covers the whole server, so buses other than these two may be counted
      // too.
      expect(rows.length).toBeGreaterThanOrEqual(2);
    } finally {
      await admin.end();
    }
    // Both reconnect within a second or so; until then what is published is lost, so keep publishing.
    await expect
      .poll(
        () => {
          // Publishing sits inside the poll because one event sent too early is dropped, not kept.
          // Several may arrive, hence the check for more than 0. Retries wait 500, 1000 and 2000
          // ms, 3.5 s together, so three fit into the 5 s.
          one.bus.publish(message(1));
          return two.heard.length > 0;
        },
        { timeout: 5000, interval: 200 },
      )
      .toBe(true);
  });

  it('refuses to start without its database', async () => {
    const nowhere = new URL(url!);
    nowhere.port = '1';
    // Only the first connection attempt rejects to the caller; the retry timer is not used until
    // the bus has started once.
    await expect(pgChatBus(nowhere.toString(), log)).rejects.toThrow();
  });
});
