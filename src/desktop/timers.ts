import type { Cancel, Timers } from '../platform';

/** The host's timer functions, handed in so that a test or another event loop can stand in. */
export interface TimerHost {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fire: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export const nodeTimerHost: TimerHost = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: handle => clearTimeout(handle as NodeJS.Timeout),
  setInterval: (fire, ms) => setInterval(fire, ms),
  clearInterval: handle => clearInterval(handle as NodeJS.Timeout),
};

// Node fires a timer of more than 2^31 - 1 ms after 1 ms instead (with a TimeoutOverflowWarning),
// so longer waits are made of several steps.
const longestStep = 2 ** 31 - 1;

/** The timers port over the host's setTimeout and setInterval, on Node's event loop. */
export function desktopTimers(host: TimerHost = nodeTimerHost) {
  const once = (ms: number, fire: () => void): Cancel => {
    let handle: unknown;
    let cancelled = false;
    const wait = (left: number) => {
      handle =
        left > longestStep
          ? host.setTimeout(() => wait(left - longestStep), longestStep)
          : host.setTimeout(fire, left);
    };
    wait(ms);
    return () => {
      if (!cancelled) {
        cancelled = true;
        host.clearTimeout(handle);
      }
    };
  };
  const every = (ms: number, fire: () => void): Cancel => {
    if (ms <= longestStep) {
      const handle = host.setInterval(fire, ms);
      return () => host.clearInterval(handle);
    }
    let cancel: Cancel = () => {};
    const next = () => {
      cancel = once(ms, () => {
        try {
          fire();
        } finally {
          next();
        }
      });
    };
    next();
    return () => cancel();
  };
  return { once, every } satisfies Timers;
}

/** What the controllable clock reads; a monotonic clock, so that a change of the wall clock moves nothing. */
export interface ClockHost {
  now(): number;
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setImmediate(fire: () => void): void;
}

export const nodeClockHost: ClockHost = {
  now: () => performance.now(),
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: handle => clearTimeout(handle as NodeJS.Timeout),
  setImmediate: fire => setImmediate(fire),
};

interface Pending {
  at: number;
  readonly every?: number;
  readonly fire: () => void;
}

/**
 * Timers on the real clock plus an offset that only grows, for end-to-end runs of the app: they fire
 * by real time as usual, and `advance(ms)` moves the clock forward at once, firing what comes due on
 * the way in time order, each firing in a task of its own on the real event loop (so promise
 * continuations of one firing run before the next one, as with Node's own timers). A periodic timer
 * skipped over by an advance fires once for each period it passed. The clock stands at the end of
 * the advance while it fires: a timer set by a firing counts from there, so the time-out of a request
 * that the 12-hour refresh starts does not run out within the same advance.
 */
export function offsetClock(host: ClockHost = nodeClockHost) {
  let offset = 0;
  let nextId = 0;
  const pending = new Map<number, Pending>();
  let wake: unknown;
  let drained: Array<() => void> = [];
  const now = () => host.now() + offset;

  const earliest = () => {
    let found: [number, Pending] | undefined;
    for (const entry of pending) {
      if (found === undefined || entry[1].at < found[1].at) {
        found = entry;
      }
    }
    return found;
  };

  const arm = () => {
    if (wake !== undefined) {
      host.clearTimeout(wake);
      wake = undefined;
    }
    const first = earliest();
    if (first === undefined || first[1].at > now()) {
      drained.splice(0).forEach(resolve => resolve());
    }
    if (first !== undefined) {
      wake = host.setTimeout(fireNext, Math.min(Math.max(0, first[1].at - now()), longestStep));
    }
  };

  function fireNext() {
    wake = undefined;
    const first = earliest();
    if (first !== undefined && first[1].at <= now()) {
      const [id, timer] = first;
      if (timer.every === undefined) {
        pending.delete(id);
      } else {
        timer.at += timer.every;
      }
      try {
        timer.fire();
      } finally {
        arm();
      }
      return;
    }
    arm();
  }

  const add = (ms: number, fire: () => void, every?: number): Cancel => {
    const id = nextId++;
    pending.set(id, { at: now() + Math.max(0, ms), every: every === undefined ? undefined : Math.max(1, every), fire });
    arm();
    return () => {
      if (pending.delete(id)) {
        arm();
      }
    };
  };

  return {
    once: (ms: number, fire: () => void) => add(ms, fire),
    every: (ms: number, fire: () => void) => add(ms, fire, ms),
    /** Moves the clock `ms` forward; resolves once everything that came due has fired. */
    advance(ms: number): Promise<void> {
      offset += Math.max(0, ms);
      return new Promise<void>(resolve => {
        drained.push(resolve);
        // In a task of its own: the caller's continuation never runs inside a firing.
        host.setImmediate(arm);
      });
    },
  } satisfies Timers & Record<string, unknown>;
}
