import type { Scheduler } from '../../main/time.js';

/** A clock and one-shot timers that move only when the test moves them. */
export class ManualTime implements Scheduler {
  private nextId = 1;
  private readonly tasks = new Map<number, { due: number; task: () => void }>();

  constructor(public now: number = Date.UTC(2026, 0, 5, 9, 0, 0)) {}

  readonly clock = (): number => this.now;

  schedule(task: () => void, delayMs: number): number {
    const id = this.nextId++;
    this.tasks.set(id, { due: this.now + Math.max(0, delayMs), task });
    return id;
  }

  cancel(handle: unknown): void {
    this.tasks.delete(handle as number);
  }

  /** Delays from now of the tasks still waiting, soonest first. */
  pendingDelays(): number[] {
    return [...this.tasks.values()].map((entry) => entry.due - this.now).sort((a, b) => a - b);
  }

  /** Runs every task due up to `at` in time order (without waiting for what they start), then sets the clock to `at`. */
  advanceTo(at: number): void {
    for (;;) {
      let next: [number, { due: number; task: () => void }] | null = null;
      for (const entry of this.tasks) {
        if (entry[1].due <= at && (next === null || entry[1].due < next[1].due)) next = entry;
      }
      if (next === null) break;
      this.tasks.delete(next[0]);
      this.now = Math.max(this.now, next[1].due);
      next[1].task();
    }
    this.now = Math.max(this.now, at);
  }

  advance(ms: number): void {
    this.advanceTo(this.now + ms);
  }
}
