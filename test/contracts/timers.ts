import type { Timers } from '../../src/platform';

interface TimersBase {
  readonly timers: Timers;
  /** Lets `ms` pass on the timers' clock; resolves once what came due meanwhile has fired. */
  readonly advance: (ms: number) => Promise<void>;
}

/**
 * `exact` when the clock moves only through `advance`, so that firing counts are exact. A real
 * clock may run late under load, so only order and "not before" are certain there, and the order
 * of timers is judged by when each was really set: on `now`, the clock the timers count on, read
 * in milliseconds.
 */
export type TimersUnderTest = TimersBase & ({ readonly exact: true } | { readonly exact: false; readonly now: () => number });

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
      const fired: string[] = [];
      // A busy machine can stop this process between two of the calls below for longer than the
      // timers lie apart, so each timer's due time is bounded by the clock read around its setting
      // (a millisecond either way: timers count in whole milliseconds), and only timers whose bounds
      // do not overlap have a certain order. On an exact clock the bounds are the times themselves.
      // An exact clock stands still between advances: its due times are the delays themselves.
      const now = subject.exact ? () => 0 : subject.now;
      const slack = subject.exact ? 0 : 1;
      const due: { name: string; earliest: number; latest: number }[] = [];
      const set = (label: string, ms: number, start: (fire: () => void) => () => void) => {
        const before = now();
        cancels.push(start(() => fired.push(label)));
        due.push({ name: label, earliest: before + ms - slack, latest: now() + ms + slack });
      };
      set('30 ms', 30, fire => subject.timers.once(30, fire));
      set('10 ms', 10, fire => subject.timers.once(10, fire));
      set('every 20 ms', 20, fire => subject.timers.every(20, fire));
      await subject.advance(35);
      for (let extra = 0; due.some(t => !fired.includes(t.name)) && extra < 40; extra++) {
        await subject.advance(10);
      }
      expect(due.filter(t => !fired.includes(t.name))).toEqual([]);
      const outOfOrder = due.flatMap(first =>
        due
          .filter(second => first.latest < second.earliest && fired.indexOf(first.name) > fired.indexOf(second.name))
          .map(second => `${second.name} before ${first.name}`),
      );
      expect(outOfOrder).toEqual([]);
      if (subject.exact) {
        expect(fired).toEqual(['10 ms', 'every 20 ms', '30 ms']);
      }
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
