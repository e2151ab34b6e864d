import { AsyncLocalStorage } from 'node:async_hooks';
import { setTimeout as sleep } from 'node:timers/promises';

export const BUSY = '服务器繁忙，请稍后再试';

/** A password hash refused because too many are under way or waiting: answered as a refusal, not a fault. */
export class Busy extends Error {
  constructor() {
    super(BUSY);
    this.name = 'Busy';
  }
}

/**
 * Caps the password hashes computed at once. Each takes a thread of Node's small pool, which file writes (the
 * SMS outbox) share; a flood of sign-ins would otherwise queue there and stall everything else. Past the
 * slots a few may wait; the rest are refused without waiting for a slot.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly inside = new AsyncLocalStorage<true>();

  constructor(
    private slots: number,
    private queue: number,
    private refusalDelayMs = 0,
  ) {}

  configure(slots: number, queue: number, refusalDelayMs: number): void {
    this.slots = slots;
    this.queue = queue;
    this.refusalDelayMs = refusalDelayMs;
    this.wake();
  }

  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.waiting.length };
  }

  /** Runs `work` holding a slot; work started inside a slot (a hash within a sign-in) uses that slot. */
  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.inside.getStore()) return work();
    if (this.running >= this.slots) {
      if (this.waiting.length >= this.queue) {
        // The pause holds no slot and no thread; it only keeps a client that retries at once from spinning.
        if (this.refusalDelayMs > 0) await sleep(this.refusalDelayMs);
        throw new Busy();
      }
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running++;
    }
    try {
      return await this.inside.run(true, work);
    } finally {
      this.running--;
      this.wake();
    }
  }

  private wake(): void {
    while (this.running < this.slots && this.waiting.length > 0) {
      this.running++;
      this.waiting.shift()!();
    }
  }
}

// The thread pool is the process's, so the gate is too; the server sets its size from the settings.
export const passwordHashing = new HashGate(2, 8);
