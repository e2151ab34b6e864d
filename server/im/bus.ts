// How the chat service of one server process tells the others what happened, when several serve one database:
// a pupil connected to one process and an agent to another still see each other's messages. Events carry ids
// only; a process that has someone to tell reads the rest from the database.
import type { SessionMode } from './protocol.ts';

export type ChatEvent =
  /** A message was added to the session (the pupil of `account` and every agent see it). */
  | { type: 'message'; account: string; sessionId: number; messageId: number }
  /** The session changed: agents see its new summary, or that it has ended. */
  | { type: 'session'; sessionId: number }
  /** The session's pupil is told its new mode, or that an agent has ended it. */
  | { type: 'mode'; account: string; sessionId: number; mode: SessionMode }
  | { type: 'ended'; account: string; sessionId: number }
  /** A pupil left a message for the agents. */
  | { type: 'left'; leftId: number }
  /** A pupil connected: the account's earlier connection, wherever it is, ends (the later claim wins). */
  | { type: 'claim'; account: string; at: number; connection: string }
  /** How many agents are connected to process `origin`, said on every change and now and then. */
  | { type: 'agents'; origin: string; count: number }
  /** Process `origin` has started: the others say how many agents they have. */
  | { type: 'hello'; origin: string };

export interface ChatBus {
  /** Whether other processes may hear what is published; false: publishing goes nowhere. */
  readonly shared: boolean;
  /** Tells the other processes; this one has acted on the event itself already. */
  publish(event: ChatEvent): void;
  /** Events the other processes published, in the order each published them. */
  subscribe(handler: (event: ChatEvent) => void): void;
  close(): Promise<void>;
}

/** One process alone: every connection is here, so there is no one else to tell. */
export function inProcessChatBus(): ChatBus {
  return {
    shared: false,
    publish: () => {},
    subscribe: () => {},
    close: () => Promise.resolve(),
  };
}

const TYPES = new Set<ChatEvent['type']>([
  'message',
  'session',
  'mode',
  'ended',
  'left',
  'claim',
  'agents',
  'hello',
]);

/** An event from the wire, or undefined when it is not one of ours. */
export function readChatEvent(value: unknown): ChatEvent | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const type = (value as { type?: unknown }).type;
  return TYPES.has(type as ChatEvent['type']) ? (value as ChatEvent) : undefined;
}
