/** Time and one-shot timers, injected so that tests can drive passes without waiting. */

export type Clock = () => number;

/** An opaque handle of a scheduled task. */
export type ScheduledTask = unknown;

export interface Scheduler {
  /** Runs `task` once after `delayMs` milliseconds; answers a handle for `cancel`. */
  schedule(task: () => void, delayMs: number): ScheduledTask;
  /** Forgets a task that has not run yet; a handle of a task that ran is ignored. */
  cancel(handle: ScheduledTask): void;
}

export const systemClock: Clock = () => Date.now();

export const systemScheduler: Scheduler = {
  schedule: (task, delayMs) => setTimeout(task, Math.max(0, delayMs)),
  cancel: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
