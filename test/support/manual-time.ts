import type { Scheduler } from '../../main/time.js';

type Task = { due: number; task: () => void };

/** Lets every promise already settled run its callbacks. */
export const flush = (): Promise<void> => new Promise<void>((resolve) => setImmediate(resolve));

/** A clock and one-shot timers that move only when the test moves them. */
export class ManualTime implements Scheduler {
  private nextId = 1;
  private readonly tasks = new Map<number, Task>();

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

  /** Tasks still waiting. */
  get pending(): number {
    return this.tasks.size;
  }

  /** Delays from now of the tasks still waiting, soonest first. */
  pendingDelays(): number[] {
    return [...this.tasks.values()].map((entry) => entry.due - this.now).sort((a, b) => a - b);
  }

  /** Runs every task due up to `at` in time order (without waiting for what they start), then sets the clock to `at`. */
  advanceTo(at: number): void {
    for (let task = this.takeNext(at); task !== null; task = this.takeNext(at)) task();
    this.now = Math.max(this.now, at);
  }

  advance(ms: number): void {
    this.advanceTo(this.now + ms);
  }

  /** Removes the soonest task due by `at` (the earliest scheduled among equals), moving the clock to it. */
  protected takeNext(at: number): (() => void) | null {
    let next: [number, Task] | null = null;
    for (const entry of this.tasks) {
      if (entry[1].due <= at && (next === null || entry[1].due < next[1].due)) next = entry;
    }
    if (next === null) return null;
    this.tasks.delete(next[0]);
    this.now = Math.max(this.now, next[1].due);
    return next[1].task;
  }
}

/** A manual clock whose advances let promises settle before the first task and after each one. */
export class SettlingTime extends ManualTime {
  override async advanceTo(at: number): Promise<void> {
    await flush();
    for (let task = this.takeNext(at); task !== null; task = this.takeNext(at)) {
      task();
      await flush();
    }
    this.now = Math.max(this.now, at);
  }

  override advance(ms: number): Promise<void> {
    return this.advanceTo(this.now + ms);
  }
}

/** Manual timers from time 0 that also count what was scheduled, for tests waiting on a timer being set. */
export class ManualScheduler extends ManualTime {
  /** Tasks scheduled so far, run or not. */
  scheduled = 0;
  private readonly waiters: Array<() => void> = [];

  constructor() {
    super(0);
  }

  override schedule(task: () => void, delayMs: number): number {
    const id = super.schedule(task, delayMs);
    this.scheduled += 1;
    this.waiters.splice(0).forEach((wake) => wake());
    return id;
  }

  /** Resolves once `count` tasks have been scheduled in all. */
  whenScheduled(count = 1): Promise<void> {
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.scheduled >= count) resolve();
        else this.waiters.push(check);
      };
      check();
    });
  }
}

/** A clock set by hand that follows a manual one: the replacement service's, in the tests that run it. */
export interface FollowingClock {
  now: number;
}

/**
 * Moves `time` and the clock following it on together by `ms`, `step` at a time, letting what
 * each step's timers start settle before the next.
 */
export async function advanceTogether(time: ManualTime, follower: FollowingClock, ms: number, step = 500): Promise<void> {
  const until = time.now + ms;
  while (time.now < until) {
    time.advance(Math.min(step, until - time.now));
    follower.now = time.now;
    await flush();
  }
}

/** Keeps both clocks moving half a second at a time until `work`, waiting on the core's timers, settles. */
export async function whileTimePasses<T>(time: ManualTime, follower: FollowingClock, work: Promise<T>): Promise<T> {
  let done = false;
  const settled = work.finally(() => {
    done = true;
  });
  while (!done) await advanceTogether(time, follower, 500);
  return settled;
}
