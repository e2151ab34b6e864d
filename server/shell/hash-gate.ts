import { setTimeout as sleep } from 'node:timers/promises';

export const BUSY = '服务器繁忙，请稍后再试';

/** A password hash refused because too many are under way or waiting: answered as a refusal, not a fault. */
export class Busy extends Error {
  constructor() {
    super(BUSY);
    this.name = 'Busy';
  }
}

/** A slot held: work given one hashes again within it (a sign-in's own hash) instead of taking another. */
export interface Slot {
  readonly gate: HashGate;
  held: boolean;
}

/**
 * Caps the password hashes computed at once. Each takes a thread of Node's small pool, which file writes (the
 * SMS outbox) share; a flood of sign-ins would otherwise queue there and stall everything else. Past the
 * slots a few may wait; the rest are refused without waiting for a slot.
 */
export class HashGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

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

  /**
   * Runs `work` holding a slot, or within `held` when that slot of this gate is still held (a hash within a
   * sign-in). The slot is passed by hand rather than found from the async context: keeping track of that
   * context costs every promise of the process something, for as long as it runs.
   */
  async run<T>(work: (slot: Slot) => Promise<T>, held?: Slot): Promise<T> {
    if (held?.gate === this && held.held) return work(held);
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
    const slot: Slot = { gate: this, held: true };
    try {
      return await work(slot);
    } finally {
      slot.held = false;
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
