/*
 * Checks how HashGate admits, queues and refuses work, and when a slot comes free. The tests hold
 * slots open with promises they settle by hand, so timing never decides the outcome. A refusal
 * shows that no slot or queue place was left.
 */
import { describe, expect, it } from 'vitest';
import { Busy, HashGate, type Slot } from './hash-gate.ts';

/**
 * The Promise executor runs synchronously, so resolve is assigned before it is returned.
 */
function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((done) => (resolve = done));
  return { promise, resolve };
}

describe('HashGate', () => {
  it('runs as many at once as it has slots, lets the queue wait and refuses the rest at once', async () => {
    const gate = new HashGate(2, 1);
    const works = [deferred(), deferred(), deferred()];
    const started: number[] = [];
    // Each run goes synchronously up to its first await, so after this loop works 0 and 1 hold the
    // slots and 2 is queued; the next call is refused.
    const runs = works.map((work, i) =>
      gate.run(async () => {
        started.push(i);
        await work.promise;
        return i;
      }),
    );
    await expect(gate.run(async () => 'late')).rejects.toBeInstanceOf(Busy);
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(gate.load).toEqual({ running: 2, waiting: 1 });
    works[0]!.resolve();
    await runs[0];
    // setImmediate fires after pending microtasks, by which time the woken waiter has entered its
    // work.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    works[1]!.resolve();
    works[2]!.resolve();
    expect(await Promise.all(runs)).toEqual([0, 1, 2]);
    expect(gate.load).toEqual({ running: 0, waiting: 0 });
  });

  it('frees the slot of work that fails', async () => {
    const gate = new HashGate(1, 0);
    await expect(gate.run(async () => Promise.reject(new Error('no')))).rejects.toThrow('no');
    // With no queue, this would be Busy if the failed work had kept its slot.
    expect(await gate.run(async () => 'next')).toBe('next');
  });

  it('lets work inside a slot hash again without a second slot, but not once the slot is given back', async () => {
    const gate = new HashGate(1, 0);
    let kept: Slot | undefined;
    expect(
      await gate.run((slot) => {
        kept = slot;
        // Without the slot argument this call would be refused, as the outer work holds the only
        // slot.
        return gate.run(async () => 'nested', slot);
      }),
    ).toBe('nested');
    // A slot of another gate, or one given back, holds nothing: the work waits its turn like any other.
    const hold = deferred();
    const running = gate.run(() => hold.promise);
    await expect(gate.run(async () => 'late', kept)).rejects.toBeInstanceOf(Busy);
    // This slot claims to be held but names another gate, so it is ignored.
    await expect(
      gate.run(async () => 'other', { gate: new HashGate(1, 0), held: true }),
    ).rejects.toBeInstanceOf(Busy);
    hold.resolve();
    await running;
  });
});
