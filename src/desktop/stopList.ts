// What the app started, stopped again in order: the parts that use the processes first, one after
// the other, then the processes themselves side by side.

/** The most one part of the app is waited for as it stops. */
const stopStepMs = 10_000;

const withinStepTime = (stopping: Promise<unknown>) =>
  new Promise<void>(resolve => {
    const timer = setTimeout(resolve, stopStepMs);
    stopping
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        resolve();
      });
  });

export interface StopList {
  /** A part that uses the processes (the UI, the view, the push client…): stopped one at a time, newest first. */
  part(undo: () => Promise<unknown>): void;
  /** A process the app started (Chromium, a site, the push service): each stops on its own. */
  process(undo: () => Promise<unknown>): void;
  /** Stops all once; calling it again answers the same promise. */
  stop(): Promise<void>;
  /** True once `stop` was called. */
  stopping(): boolean;
  /** Resolves once everything has stopped. */
  readonly stopped: Promise<void>;
}

/**
 * A list of what to stop. `afterStop` runs once all has stopped, before `stopped` resolves (the
 * app tells how the user left it there).
 */
export function stopList(afterStop: () => void): StopList {
  const parts: (() => Promise<unknown>)[] = [];
  // Chromium, the site and the push service: each stops on its own, so they stop side by side once
  // the parts that use them are done, and the app is gone in the time of the slowest.
  const processes: (() => Promise<unknown>)[] = [];
  let stopping: Promise<void> | undefined;
  let markStopped!: () => void;
  const stopped = new Promise<void>(resolve => (markStopped = resolve));
  return {
    part: undo => {
      parts.push(undo);
    },
    process: undo => {
      processes.push(undo);
    },
    stopping: () => stopping !== undefined,
    stopped,
    stop: () =>
      (stopping ??= (async () => {
        // In the reverse order of the start, each given its time and then left behind, so that a
        // part that does not stop holds none of the others open.
        for (const undo of parts.splice(0).reverse()) {
          await withinStepTime(undo());
        }
        await Promise.all(processes.splice(0).map(undo => withinStepTime(undo())));
        afterStop();
        markStopped();
      })()),
  };
}
