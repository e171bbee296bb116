/**
 * Lets a few cut-outs run at once; the rest wait their turn in arrival order, and past a bound on
 * the waiting line a request is turned away at once, so a burst cannot pile up pictures in memory.
 */
export interface Turn {
  /** Resolves with the release function once this turn may run, or with null once it left the line. */
  ready: Promise<(() => void) | null>;
  /** Leaves the line (a client that went away); after the turn came, the same as releasing. */
  cancel(): void;
}

export interface Gate {
  /** A place in line, or null when the line is full. */
  enter(): Turn | null;
  readonly running: number;
  readonly waiting: number;
}

export function createGate(maxRunning: number, maxWaiting: number): Gate {
  let running = 0;
  const line: (() => void)[] = [];

  function next(): void {
    while (running < maxRunning && line.length) {
      running++;
      line.shift()!();
    }
  }

  return {
    get running() {
      return running;
    },
    get waiting() {
      return line.length;
    },
    enter() {
      if (running >= maxRunning && line.length >= maxWaiting) return null;
      let done = false;
      let granted = false;
      const release = () => {
        if (done) return;
        done = true;
        if (granted) {
          running--;
          next();
        } else {
          const i = line.indexOf(start);
          if (i >= 0) line.splice(i, 1);
          resolve(null);
        }
      };
      let resolve!: (r: (() => void) | null) => void;
      const ready = new Promise<(() => void) | null>((r) => (resolve = r));
      const start = () => {
        granted = true;
        resolve(release);
      };
      line.push(start);
      next();
      return { ready, cancel: release };
    },
  };
}
