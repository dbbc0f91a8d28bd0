import type { Connectivity } from '../../src/platform';

export interface ConnectivityUnderTest {
  readonly connectivity: Connectivity;
  /** Takes the network away (or gives it back) for real, or as the platform would report it. */
  readonly setOnline: (online: boolean) => Promise<void>;
  /** Releases what `make` started. */
  readonly close?: () => Promise<void>;
}

/** Resolves with the reports so far once `done` holds of them; the adapter may take its time. */
async function reportsUntil(reports: boolean[], done: (reports: readonly boolean[]) => boolean, timeoutMs = 20000) {
  const deadline = Date.now() + timeoutMs;
  while (!done(reports)) {
    if (Date.now() > deadline) {
      throw new Error(`still waiting, after reports ${JSON.stringify(reports)}`);
    }
    await new Promise(resolve => setTimeout(resolve, 20));
  }
  return [...reports];
}

/** What the offline screen relies on from any connectivity adapter. */
export function describeConnectivity(name: string, make: (online: boolean) => Promise<ConnectivityUnderTest>) {
  describe(`${name} meets the connectivity port`, () => {
    const made: ConnectivityUnderTest[] = [];
    const start = async (online: boolean) => {
      const underTest = await make(online);
      made.push(underTest);
      return underTest;
    };
    afterEach(async () => {
      for (const underTest of made.splice(0)) {
        await underTest.close?.();
      }
    });

    test.each([true, false])('a subscriber first hears the state of now (online: %s)', async online => {
      const { connectivity } = await start(online);
      const reports: boolean[] = [];
      const stop = connectivity.subscribe(now => reports.push(now));
      try {
        expect(await reportsUntil(reports, r => r.length > 0)).toEqual([online]);
      } finally {
        stop();
      }
    });

    test('the network going and coming back is reported as each change, once', async () => {
      const { connectivity, setOnline } = await start(true);
      const reports: boolean[] = [];
      const stop = connectivity.subscribe(now => reports.push(now));
      try {
        await reportsUntil(reports, r => r.length === 1);
        await setOnline(false);
        await reportsUntil(reports, r => r.at(-1) === false);
        await setOnline(true);
        expect(await reportsUntil(reports, r => r.at(-1) === true)).toEqual([true, false, true]);
      } finally {
        stop();
      }
    });

    test('after the stop nothing more is reported, while another subscriber still hears', async () => {
      const { connectivity, setOnline } = await start(true);
      const stopped: boolean[] = [];
      const kept: boolean[] = [];
      const stop = connectivity.subscribe(now => stopped.push(now));
      const keep = connectivity.subscribe(now => kept.push(now));
      try {
        await reportsUntil(stopped, r => r.length === 1);
        await reportsUntil(kept, r => r.length === 1);
        stop();
        stop();
        await setOnline(false);
        await reportsUntil(kept, r => r.at(-1) === false);
        expect(stopped).toEqual([true]);
      } finally {
        keep();
      }
    });
  });
}
