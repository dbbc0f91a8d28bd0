import type { Cancel, Timers } from '../../platform';

/** The timer functions of the JavaScript runtime, handed in so that a test can stand in. */
export interface TimerHost {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fire: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** React Native's global timers, each behind a lambda so that nothing is bound at import. */
export const reactNativeTimerHost: TimerHost = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: handle => clearTimeout(handle as ReturnType<typeof setTimeout>),
  setInterval: (fire, ms) => setInterval(fire, ms),
  clearInterval: handle => clearInterval(handle as ReturnType<typeof setInterval>),
};

/**
 * The timers port over the host's setTimeout and setInterval. On Android React Native's timers
 * stop while the app is in the background and catch up when it returns: a refresh that came due
 * meanwhile fires on coming back to the foreground.
 */
export function phoneTimers(host: TimerHost = reactNativeTimerHost) {
  const cancelling = (handle: unknown, clear: (handle: unknown) => void): Cancel => {
    let cancelled = false;
    return () => {
      if (!cancelled) {
        cancelled = true;
        clear(handle);
      }
    };
  };
  return {
    once: (ms, fire) => cancelling(host.setTimeout(fire, ms), h => host.clearTimeout(h)),
    every: (ms, fire) => cancelling(host.setInterval(fire, ms), h => host.clearInterval(h)),
  } satisfies Timers;
}
