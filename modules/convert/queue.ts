/**
 * The service's one task queue: at most `max` conversion tasks run at once and waiting tasks
 * start in the order they were queued. Also a lock for the ledger's critical section.
 */

export const MAX_CONCURRENCY = 2;

export interface TaskQueue {
  /** Runs the task when a place is free; resolves or rejects with the task's own outcome. */
  enqueue<T>(task: () => Promise<T>): Promise<T>;
  readonly running: number;
  readonly waiting: number;
}

export function createQueue(max = MAX_CONCURRENCY): TaskQueue {
  let running = 0;
  const waiters: Array<() => void> = [];

  const next = () => {
    running--;
    const start = waiters.shift();
    if (start) start();
  };

  return {
    enqueue<T>(task: () => Promise<T>): Promise<T> {
      return new Promise<T>((resolve, reject) => {
        const start = () => {
          running++;
          let p: Promise<T>;
          try {
            p = Promise.resolve(task());
          } catch (e) {
            p = Promise.reject(e);
          }
          p.then(resolve, reject).finally(next);
        };
        if (running < max) start();
        else waiters.push(start);
      });
    },
    get running() {
      return running;
    },
    get waiting() {
      return waiters.length;
    },
  };
}

/** Serialises the callers: each function runs only after every earlier one has ended. */
export type Lock = <T>(fn: () => Promise<T>) => Promise<T>;

export function createLock(): Lock {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(fn: () => Promise<T>): Promise<T> => {
    const run = tail.then(fn);
    tail = run.catch(() => {});
    return run;
  };
}
