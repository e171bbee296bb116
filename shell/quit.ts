/**
 * The quit sequence: hold the first quit back, stop the background work and every module, then exit.
 * A deadline makes sure the client ends even when something does not stop.
 */

export interface QuitFlags {
  wantQuit: boolean;
  quitting: boolean;
}

export interface QuitDeps {
  flags: QuitFlags;
  log: (event: string, detail: unknown) => void;
  /** The orchestrator once boot has made it. */
  getOrchestrator: () => { stopAll(): Promise<unknown> } | null | undefined;
  /** Background services, cloud bridge and tray, in that order; each failure is passed over. */
  stopSteps: () => Array<() => unknown>;
  /** Closes the windows and the browser. */
  closeDesktop: () => Promise<unknown>;
  exit: (code: number) => void;
  deadlineMs?: number;
  /**
   * How long the background, cloud-bridge and tray steps may take together before the modules are
   * stopped anyway (3000 ms), so a step that never ends cannot leave module programs running.
   */
  stepsBudgetMs?: number;
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (t: unknown) => void;
}

/** Gives back the handler of every quit request. */
export function createQuit(d: QuitDeps): () => Promise<void> {
  const deadlineMs = d.deadlineMs ?? 9000;
  const stepsBudgetMs = d.stepsBudgetMs ?? 3000;
  const setTimer = d.setTimer ?? ((fn, ms) => setTimeout(fn, ms));
  const clearTimer = d.clearTimer ?? ((t) => clearTimeout(t as NodeJS.Timeout));
  let exited = false;
  const exit = (code: number) => {
    if (exited) return;
    exited = true;
    d.exit(code);
  };

  return async function quit(): Promise<void> {
    const orch = d.getOrchestrator();
    try {
      d.log('app:before-quit', { quitting: d.flags.quitting, wantQuit: d.flags.wantQuit, hasOrch: !!orch });
    } catch {
      // quitting does not depend on the log
    }
    // a further request while the sequence runs is held back until it ends
    if (d.flags.quitting) return;
    if (!orch) {
      d.flags.quitting = true;
      await withDeadline(d.closeDesktop(), deadlineMs);
      exit(0);
      return;
    }
    d.flags.quitting = true;
    const deadline = setTimer(() => exit(0), deadlineMs);
    const steps = (async () => {
      for (const step of d.stopSteps()) {
        try {
          await step();
        } catch {
          // the next one still runs
        }
      }
    })();
    let budget: unknown;
    await Promise.race([
      steps,
      new Promise<void>((ok) => {
        budget = setTimer(ok, stepsBudgetMs);
      }),
    ]);
    clearTimer(budget);
    try {
      await orch.stopAll();
    } catch {
      // every module was tried
    }
    await withDeadline(d.closeDesktop(), deadlineMs);
    clearTimer(deadline);
    exit(0);
  };
}

function withDeadline(p: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const t = setTimeout(resolve, ms);
    void Promise.resolve(p)
      .catch(() => undefined)
      .then(() => {
        clearTimeout(t);
        resolve();
      });
  });
}
