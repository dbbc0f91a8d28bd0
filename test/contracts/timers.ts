import type { Timers } from '../../src/platform';

export interface TimersUnderTest {
  readonly timers: Timers;
  /** Lets `ms` pass on the timers' clock; resolves once what came due meanwhile has fired. */
  readonly advance: (ms: number) => Promise<void>;
  /**
   * True when the clock moves only through `advance`, so that firing counts are exact; a real clock
   * may run late under load, so only order and "not before" are certain there.
   */
  readonly exact: boolean;
}

/** What the core relies on from any timers: the splash delay, the request bound and the 12-hour refresh. */
export function describeTimers(name: string, make: () => TimersUnderTest) {
  describe(`${name} meet the timers port`, () => {
    let subject: TimersUnderTest;
    const cancels: Array<() => void> = [];
    beforeEach(() => {
      subject = make();
    });
    afterEach(() => {
      cancels.splice(0).forEach(cancel => cancel());
    });
    const counter = () => {
      const c = {
        count: 0,
        fire: () => {
          c.count++;
        },
      };
      return c;
    };

    test('a one-shot timer fires once when its time has come, never before', async () => {
      const timer = counter();
      cancels.push(subject.timers.once(100, timer.fire));
      await subject.advance(50);
      expect(timer.count).toBe(0);
      await subject.advance(60);
      expect(timer.count).toBe(1);
      await subject.advance(200);
      expect(timer.count).toBe(1);
    });

    test('a periodic timer fires first after one period, then again each period, until cancelled', async () => {
      const timer = counter();
      const cancel = subject.timers.every(50, timer.fire);
      cancels.push(cancel);
      await subject.advance(25);
      expect(timer.count).toBe(0);
      for (let period = 1; period <= 3; period++) {
        await subject.advance(50);
        if (subject.exact) {
          expect(timer.count).toBe(period);
        }
      }
      for (let extra = 0; timer.count < 3 && extra < 40; extra++) {
        await subject.advance(50);
      }
      expect(timer.count).toBeGreaterThanOrEqual(3);
      cancel();
      const fired = timer.count;
      await subject.advance(200);
      expect(timer.count).toBe(fired);
    });

    test('a cancelled timer never fires, and cancelling again or after the firing is harmless', async () => {
      const [one, periodic, fired] = [counter(), counter(), counter()];
      const cancelOne = subject.timers.once(50, one.fire);
      const cancelPeriodic = subject.timers.every(50, periodic.fire);
      const cancelFired = subject.timers.once(10, fired.fire);
      cancelOne();
      cancelPeriodic();
      await subject.advance(120);
      expect([one.count, periodic.count, fired.count]).toEqual([0, 0, 1]);
      cancelOne();
      cancelPeriodic();
      cancelFired();
      cancelFired();
      await subject.advance(120);
      expect([one.count, periodic.count, fired.count]).toEqual([0, 0, 1]);
    });

    test('timers fire in the order they come due, whatever the order they were set in', async () => {
      const order: string[] = [];
      cancels.push(subject.timers.once(30, () => order.push('30 ms')));
      cancels.push(subject.timers.once(10, () => order.push('10 ms')));
      cancels.push(subject.timers.every(20, () => order.push('every 20 ms')));
      await subject.advance(35);
      expect(order).toEqual(['10 ms', 'every 20 ms', '30 ms']);
    });

    test('a timer of 0 ms fires later, never inside the call that sets it', async () => {
      const timer = counter();
      cancels.push(subject.timers.once(0, timer.fire));
      expect(timer.count).toBe(0);
      await subject.advance(0);
      expect(timer.count).toBe(1);
    });
  });
}
