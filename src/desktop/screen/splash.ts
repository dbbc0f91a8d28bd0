import type { CDPSession } from 'playwright-core';
import type { SplashScreenModel } from '../../platform';

/**
 * When the splash's first frame was on the screen: its two seconds count from then, not from the
 * launch, so that a slow start of Chromium never eats into them.
 */
export interface SplashClock {
  frameAt: number | undefined;
  watching: boolean;
  readonly waiters: ((at: number) => void)[];
  /** The splash screens whose time was started, each once. */
  readonly timed: WeakSet<object>;
}

export const newSplashClock = (): SplashClock => ({ frameAt: undefined, watching: false, waiters: [], timed: new WeakSet() });

/** Notes when the splash drawn in world `contextId` is on the screen; the first drawing counts. */
export function watchSplashFrame(clock: SplashClock, cdp: CDPSession, contextId: number): void {
  if (clock.watching) {
    return;
  }
  clock.watching = true;
  // Two animation frames after the drawing, the frame that shows it has been produced; a
  // window that produces none (hidden) is taken as showing it after a second.
  const frame = cdp
    .send('Runtime.evaluate', {
      expression: 'new Promise(done => requestAnimationFrame(() => requestAnimationFrame(() => done(0))))',
      contextId,
      awaitPromise: true,
    })
    .catch(() => {});
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<void>(resolve => (timer = setTimeout(resolve, 1000)));
  Promise.race([frame, late])
    .catch(() => {})
    .finally(() => {
      clearTimeout(timer);
      const at = performance.now();
      clock.frameAt = at;
      clock.waiters.splice(0).forEach(resolve => resolve(at));
    });
}

const splashOnScreen = (clock: SplashClock) =>
  clock.frameAt !== undefined ? Promise.resolve(clock.frameAt) : new Promise<number>(resolve => clock.waiters.push(resolve));

/** Tells `screen`, once, how long it has been on the screen, so its time runs from its first frame. */
export function timeSplash(clock: SplashClock, screen: SplashScreenModel, closed: () => boolean): void {
  if (clock.timed.has(screen)) {
    return;
  }
  clock.timed.add(screen);
  // Should no drawing ever land (a window that never shows), the time runs from now, so the app
  // still moves on.
  const asked = performance.now();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const never = new Promise<number>(resolve => (timer = setTimeout(() => resolve(asked), 5000)));
  Promise.race([splashOnScreen(clock), never])
    .then(at => {
      clearTimeout(timer);
      if (!closed()) {
        screen.shown(performance.now() - at);
      }
    })
    .catch(() => {});
}
