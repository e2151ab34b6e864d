import type { ChatBus, ChatEvent } from './bus.ts';

/**
 * Buses of server processes linked as PostgreSQL links them: what one publishes reaches the others' subscribers
 * later (never its own), as text over the wire, in the order it was published.
 */
export function linkedChatBuses(count: number): ChatBus[] {
  const subscribers: ((event: ChatEvent) => void)[][] = Array.from({ length: count }, () => []);
  return subscribers.map((own) => ({
    shared: true,
    publish(event) {
      const wire = JSON.stringify(event);
      for (const theirs of subscribers) {
        if (theirs === own) continue;
        setImmediate(() => theirs.forEach((handler) => handler(JSON.parse(wire) as ChatEvent)));
      }
    },
    subscribe: (handler) => void own.push(handler),
    close: () => Promise.resolve(),
  }));
}
