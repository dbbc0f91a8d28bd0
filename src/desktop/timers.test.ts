import { describeTimers } from '../../test/contracts/timers';
import { manualTimers } from '../../test/support/fakes';
import { desktopTimers, nodeClockHost, offsetClock, type TimerHost } from './timers';

const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms));

describeTimers('the desktop timers on the real clock', () => ({
  timers: desktopTimers(),
  advance: sleep,
  exact: false,
  now: () => performance.now(),
}));

describeTimers('the offset clock with the real clock held still', () => {
  const clock = offsetClock({ ...nodeClockHost, now: () => 0 });
  return { timers: clock, advance: ms => clock.advance(ms), exact: true };
});

describeTimers('the manual test timers', () => {
  const clock = manualTimers();
  return { timers: clock, advance: async ms => clock.advance(ms), exact: true };
});

describe('the desktop timers', () => {
  // A host that only records what it was asked, so that a wait of weeks can be checked at once.
  const recordingHost = () => {
    const waits: { ms: number; fire: () => void }[] = [];
    const host: TimerHost = {
      setTimeout: (fire, ms) => waits.push({ ms, fire }),
      clearTimeout: () => {},
      setInterval: () => {
        throw new Error('no interval expected');
      },
      clearInterval: () => {},
    };
    return { waits, host };
  };

  test.each([
    ['a one-shot timer', 'once'],
    ['a periodic timer', 'every'],
  ] as const)('%s longer than Node can wait in one step is made of steps and fires at the end', (_, kind) => {
    const { waits, host } = recordingHost();
    const fired: number[] = [];
    const thirtyDays = 30 * 24 * 3600 * 1000;
    desktopTimers(host)[kind](thirtyDays, () => fired.push(waits.length));
    for (let step = 0; fired.length === 0 && step < 10; step++) {
      waits[step]!.fire();
    }
    const steps = waits.slice(0, fired[0]);
    expect(steps.every(w => w.ms <= 2 ** 31 - 1)).toBe(true);
    expect(steps.reduce((sum, w) => sum + w.ms, 0)).toBe(thirtyDays);
  });
});

describe('the offset clock on the real clock', () => {
  test('fires by real time when nobody advances it', async () => {
    const clock = offsetClock();
    const fired: string[] = [];
    clock.once(20, () => fired.push('timer'));
    const cancelLater = clock.once(10_000, () => fired.push('later'));
    await sleep(60);
    cancelLater();
    expect(fired).toEqual(['timer']);
  });

  test('an advance of twelve hours fires the twelve-hour refresh once, and one of three days six times', async () => {
    const clock = offsetClock();
    const halfDay = 12 * 3600 * 1000;
    let refreshes = 0;
    const cancel = clock.every(halfDay, () => refreshes++);
    try {
      await clock.advance(halfDay);
      expect(refreshes).toBe(1);
      await clock.advance(6 * halfDay);
      expect(refreshes).toBe(7);
    } finally {
      cancel();
    }
  });

  test('each firing is a task of its own: what one firing started runs before the next firing', async () => {
    const clock = offsetClock();
    const order: string[] = [];
    clock.once(1000, () => {
      order.push('first');
      Promise.resolve().then(() => order.push('continuation of first'));
    });
    clock.once(1000, () => order.push('second'));
    const advanced = clock.advance(1000).then(() => order.push('advance resolved'));
    order.push('advance called');
    await advanced;
    expect(order).toEqual(['advance called', 'first', 'continuation of first', 'second', 'advance resolved']);
  });

  test('a timer set by a firing counts from the end of the advance, as a request time-out would', async () => {
    const clock = offsetClock();
    const order: string[] = [];
    clock.once(100, () => {
      order.push('refresh');
      clock.once(50, () => order.push('time-out'));
    });
    await clock.advance(500);
    expect(order).toEqual(['refresh']);
    await clock.advance(60);
    expect(order).toEqual(['refresh', 'time-out']);
  });
});
