// npm run bench: every benchmark in one run, side by side; one table on stdout and the same figures
// with the machine and the date in bench/results/<date>.json. Figures only: a missed goal is
// reported, not failed; the exit status is 1 only when a benchmark could not run at all.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { config } from '../src/config';
import { measureDesktopLaunch } from './desktopLaunch';
import { describeMachine } from './machine';
import { measureNavigationHook } from './navigationHook';
import type { NavigationAnswerFigures } from './navigationAnswer';
import { bundleAdditions } from './bundleContents';
import { helloEntry, measurePhoneBundle } from './phoneBundle';
import { fanOutChart, measurePushFanOut } from './pushFanOut';
import { bytes, formatTable, ms, writeRun, type BenchmarkRow } from './report';
import { measureSessions, sessionGoal, sessionRow, type SessionComparison } from './sessions';
import { measureWordPressCheck } from './wordPressCheck';

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

type Row = Omit<BenchmarkRow, 'error'>;

type Head = Pick<BenchmarkRow, 'id' | 'name' | 'goal'>;
type Measured = Omit<Row, 'id' | 'name' | 'goal'>;

/** The rows of `heads`, all from one measurement; each says why there is none when it fails. */
async function attemptAll(heads: readonly Head[], measure: () => Promise<readonly Measured[]>): Promise<BenchmarkRow[]> {
  process.stderr.write(`bench: ${heads.map(h => `${h.id} ${h.name}`).join(', ')}…\n`);
  try {
    const measured = await measure();
    return heads.map((head, i) => ({ ...head, ...measured[i]! }));
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const notRun = { figure: undefined, met: undefined, notes: '', details: undefined, error: message.split('\n')[0] ?? '' };
    return heads.map(head => ({ ...head, ...notRun }));
  }
}

const attempt = async (head: Head, measure: () => Promise<Measured>): Promise<BenchmarkRow> =>
  (await attemptAll([head], async () => [await measure()]))[0]!;

// A budget, not a goal to squeeze: hello world's bytecode is what React Native itself weighs, and
// the app may add two fifths of that for its libraries (push, notifications, the web view) and the
// messages its users need. A change that goes over says where its bytes are in the notes, per
// package, so the choice is between that package and the budget, not a message held back.
const bundleGuard = 1.4;

const phoneBundle = () =>
  attempt({ id: 'P3', name: 'phone bundle', goal: `guard: ratio ≤ ${bundleGuard.toFixed(2)}` }, async () => {
    const figures = await measurePhoneBundle();
    // Where the added bytes come from: what every package adds to hello world's minified
    // JavaScript, read from the two bundles' source maps.
    const additions = await bundleAdditions('index.js', helloEntry);
    const added = additions.reduce((sum, { bytes: size }) => sum + size, 0);
    const shares = additions
      .map(({ name, bytes: size }) => `${name} +${bytes(size)} (${((100 * size) / added).toFixed(1)} %)`)
      .join(', ');
    return {
      figure: `ratio ${figures.ratio.toFixed(3)}`,
      met: figures.ratio <= bundleGuard,
      notes:
        `release Hermes bytecode: app ${bytes(figures.app.bytecodeBytes)}, hello world ${bytes(figures.hello.bytecodeBytes)}; ` +
        `minified JS added over hello world, ${bytes(added)}, per package: ${shares}`,
      details: { ...figures, additions },
    };
  });

/**
 * In a process of its own, with the app's code compiled as Metro compiles it for the phone (see
 * bench/phoneCompiled.cjs).
 */
const navigationAnswer = () =>
  attempt({ id: 'P4', name: 'phone navigation answer', goal: 'p99 < 1 ms' }, async () => {
    const { stdout } = await run(
      process.execPath,
      ['--require', path.join(__dirname, 'phoneCompiled.cjs'), path.join(__dirname, 'navigationAnswer.ts')],
      { cwd: root, maxBuffer: 16 * 1024 * 1024 },
    );
    const figures = JSON.parse(stdout) as NavigationAnswerFigures;
    const worst = [...figures.perUrl].sort((a, b) => b.p99Ms - a.p99Ms)[0];
    return {
      figure: `p50 ${ms(figures.p50Ms, 3)}, p99 ${ms(figures.p99Ms, 3)}`,
      met: figures.p99Ms < 1,
      notes:
        `in Node ${process.version}, not Hermes (not available here); ${figures.perUrl.length} URLs × ` +
        `${figures.iterationsPerUrl} answers` +
        (worst === undefined ? '' : `; slowest URL: ${worst.name}, p99 ${ms(worst.p99Ms, 3)}`),
      details: figures,
    };
  });

// A regression guard: Chromium alone sets the pace of a launch, and the ratio catches what the app
// adds before its first frame, whatever the machine's load does to both. Playwright's public launch
// spawns Chromium only once Node and playwright-core are loaded, which alone takes about Chromium's
// whole start (README, "What P1's figures say"); the ratio has moved from 2.2 to 3.0 with the load
// at one commit, so the guard catches a launch grown slower, not that wait.
const launchGuard = 3.0;

/** `value` written by `write`, or `otherwise` for a time that never came. */
const finite = (value: number, write: (v: number) => string, otherwise = 'never') =>
  Number.isFinite(value) ? write(value) : otherwise;

const desktopLaunch = () =>
  attemptAll(
    [
      { id: 'P1', name: 'desktop launch', goal: `regression guard: ratio ≤ ${launchGuard.toFixed(1)}` },
      { id: 'P1b', name: 'desktop start before Chromium', goal: 'figure only' },
      { id: 'P1f', name: 'desktop Chromium spawn to splash', goal: 'figure only' },
      { id: 'P1w', name: 'desktop start to visible window', goal: 'figure only' },
      { id: 'P1s', name: 'desktop splash on screen', goal: `≥ ${config.splashMs} ms each launch` },
      { id: 'P1c', name: 'desktop launch check round trip', goal: 'figure only' },
    ],
    async () => {
      const figures = await measureDesktopLaunch();
      const m = figures.medians;
      const p = m.phases;
      return [
        {
          figure: `ratio ${finite(figures.ratio, r => r.toFixed(2), '∞')} (app ${finite(m.appSplashMs, v => ms(v, 0))}, Chromium alone ${ms(m.bareFirstFrameMs, 0)})`,
          met: figures.ratio <= launchGuard,
          notes:
            `${figures.pairs} pairs of cold launches in turns, headed on a ${figures.screen.size} Xvfb screen read from its ` +
            `framebuffer every ${figures.screen.lookEveryMs} ms; each from the spawn to the first look that saw the logo: the ` +
            `app's splash, against chromium --app of a static page with the splash's logo; median of the pairs' ratios ` +
            `(medians of each side beside it; a launch whose splash never reached the screen counts as infinitely late)` +
            (Number.isNaN(p.runningMs) ? '' : `. The app's command line said what it previews (its root runs) ${ms(p.runningMs, 0)} after the spawn`),
          details: figures,
        },
        {
          figure: `median ${ms(m.beforeSpawnMs, 0)}, ${figures.beforeSpawnRatio.toFixed(2)} × Chromium alone's start to first frame`,
          met: undefined,
          notes:
            `the same launches of the app, from its spawn to its spawn of Chromium (the first look, every 2 ms in /proc, that ` +
            `saw a child of its process run Chromium on its profile): Node's start and the loading of the app's modules and ` +
            `playwright-core's; median of the pairs' ratios to Chromium alone's start to its first frame`,
          details: { medianMs: m.beforeSpawnMs, ratio: figures.beforeSpawnRatio },
        },
        {
          figure: `ratio ${finite(figures.spawnToSplashRatio, r => r.toFixed(2), '∞')} (median ${finite(m.spawnToSplashMs, v => ms(v, 0))}, Chromium alone ${ms(m.bareFirstFrameMs, 0)})`,
          met: undefined,
          notes:
            `the same launches of the app, from its spawn of Chromium to the first look that saw the splash's logo, against ` +
            `Chromium alone's spawn to the first look that saw its page's logo; median of the pairs' ratios`,
          details: { medianMs: m.spawnToSplashMs, ratio: figures.spawnToSplashRatio },
        },
        {
          figure: `median ${ms(m.appVisibleMs, 0)} (Chromium alone ${ms(m.bareVisibleMs, 0)})`,
          met: undefined,
          notes:
            `the same launches, from the spawn to the first look that saw anything drawn on the empty (black) screen: ` +
            `the app's window before its splash is drawn in it; Chromium's before its page's logo`,
          details: { appVisibleMs: m.appVisibleMs, bareVisibleMs: m.bareVisibleMs },
        },
        {
          figure: `median ${ms(m.splashOnScreenMs, 0)}, shortest ${ms(figures.shortestSplashOnScreenMs, 0)}`,
          met: figures.shortestSplashOnScreenMs >= config.splashMs,
          notes:
            `the same launches of the app, from the first look that saw the splash's logo to the first look without it ` +
            `(the page in its place); never on the screen (0 ms) in ${figures.splashNeverShown} of ${figures.pairs}; ` +
            `the site's first page was asked for ${ms(m.firstPageMs, 0)} after the spawn`,
          details: {
            medianMs: m.splashOnScreenMs,
            shortestMs: figures.shortestSplashOnScreenMs,
            neverShown: figures.splashNeverShown,
          },
        },
        {
          figure: `median ${ms(m.checkRoundTripMs)}`,
          met: undefined,
          notes: `the same launches of the app: /api/check_session.php at the HTTPS front, from its arrival to its answer sent; it arrived ${ms(p.checkMs, 0)} after the spawn`,
          details: { medianMs: m.checkRoundTripMs },
        },
      ];
    },
  );

const navigationHook = () =>
  attempt({ id: 'P2', name: 'navigation hook', goal: '≤ 5 ms' }, async () => {
    const figures = await measureNavigationHook();
    return {
      // Noise can put the hook's side a little ahead: the sign is the difference's own.
      figure: `median ${figures.medianExtraMs < 0 ? '-' : '+'}${ms(Math.abs(figures.medianExtraMs))}`,
      met: figures.medianExtraMs <= 5,
      notes:
        `${figures.navigationsEach} link navigations each, interleaved, click to load end: with the hook ` +
        `${ms(figures.medianWithHookMs)}, without ${ms(figures.medianWithoutHookMs)} (medians)`,
      details: figures,
    };
  });

const mib = (value: number) => `${(value / 2 ** 20).toFixed(1)} MiB`;

const pushFanOut = () =>
  attempt(
    {
      id: 'P5',
      name: 'push fan-out',
      goal: "≤ 1.25 × limit at 100 and 400 in flight, and ≤ 1.05 × and ≤ 1.10 × h2load's floor of the same round; 100 000 devices ≤ 1.25 × linear, flat memory; 0 visible duplicates",
    },
    async () => {
      const figures = await measurePushFanOut();
      const caption = `${new Date().toISOString().slice(0, 16).replace('T', ' ')} UTC, ${os.cpus().length} cores, load average ${(os.loadavg()[0] ?? 0).toFixed(1)}`;
      await writeFile(path.join(__dirname, 'results', 'push-fan-out.svg'), fanOutChart(figures, caption));
      const [atDefault, atFour, inShards] = figures.runs;
      const single = figures.runs.filter(fanOut => fanOut.processes === 1);
      const visible = figures.runs.reduce((sum, fanOut) => sum + fanOut.visibleDuplicates, 0);
      const raw = figures.runs.reduce((sum, fanOut) => sum + fanOut.rawDuplicates, 0);
      const saturatedRuns = figures.runs.filter(fanOut => fanOut.standInSaturated);
      const describe = (fanOut: (typeof figures.runs)[number]) =>
        `${fanOut.label}: ${ms(fanOut.wallMs, 0)} against ${ms(fanOut.limitMs, 0)} (${fanOut.ratio.toFixed(2)} × limit` +
        (fanOut.rounds === undefined ? '' : `, the median of ${fanOut.rounds.length} rounds: ${fanOut.rounds.map(wall => wall.toFixed(0)).join(', ')} ms`) +
        (fanOut.floorRatios === undefined ? '' : `; ${fanOut.floorRatio!.toFixed(2)} × h2load's floor, rounds ${fanOut.floorRatios.map(r => r.toFixed(2)).join(', ')}`) +
        `), ` +
        `${fanOut.delivered} delivered, ${fanOut.rawDuplicates} twice (${fanOut.visibleDuplicates} shown twice), ` +
        `${fanOut.connections} connections, ${fanOut.phpProcesses} PHP process${fanOut.phpProcesses === 1 ? '' : 'es'}, ` +
        `peak ${mib(fanOut.peakRssBytes)} resident (PHP's ${mib(fanOut.phpPeakBytes)}), ` +
        `stand-in ${(100 * fanOut.standInMainShare).toFixed(0)} % of a core, busiest worker ${(100 * fanOut.standInBusiestWorkerShare).toFixed(0)} %, ` +
        `busiest quarter second ${(100 * fanOut.standInPeakShare).toFixed(0)} %` +
        (fanOut.standInSaturated ? ' (SATURATED: this run measured the stand-in)' : '');
      return {
        figure:
          `${atDefault!.ratio.toFixed(2)} × limit at 100 in flight (${atDefault!.floorRatio!.toFixed(2)} × h2load's floor), ` +
          `${atFour!.ratio.toFixed(2)} × at 400 (${atFour!.floorRatio!.toFixed(2)} × h2load's floor) (${inShards!.ratio.toFixed(2)} × in 4 shards; ` +
          `the stand-in's floor ${figures.floors.map(f => `${f.ratio.toFixed(2)} ×`).join(' and ')}); ` +
          `firebase-admin's sendEach ${figures.sdk.map(s => `${s.floorRatio.toFixed(2)} × h2load's floor at ${s.inFlight}, peak ${mib(s.peakRssBytes)}`).join(', ')} ` +
          `(push.php's peak ${mib(atDefault!.peakRssBytes)} and ${mib(atFour!.peakRssBytes)}); ` +
          `100 000 devices ${figures.linearity.toFixed(2)} × linear, memory ${figures.memoryGrowth.toFixed(2)} × that of 1 000; ` +
          `${visible} visible duplicates (${raw} raw)`,
        // A saturated stand-in measured itself: the run cannot show the goal met.
        met:
          saturatedRuns.length === 0 &&
          single.every(fanOut => fanOut.delivered === fanOut.devices) &&
          atDefault!.ratio <= 1.25 &&
          atFour!.ratio <= 1.25 &&
          atDefault!.floorRatio! <= 1.05 &&
          atFour!.floorRatio! <= 1.1 &&
          figures.linearity <= 1.25 &&
          figures.memoryGrowth <= 1.25 &&
          visible === 0,
        notes:
          `php server/kit/bin/push.php --all against the local push service answering ${figures.delayMs} ms late over HTTP/2 ` +
          `(${figures.workers} connection workers); limit = devices × delay / in flight. ` +
          figures.runs.map(describe).join('; ') +
          `. The stand-in's floor, h2load (nghttp2's load generator in C) making as many requests as many at a time, from its start to its end as push.php is timed: ` +
          figures.floors.map(f => `${f.inFlight} in flight ${ms(f.wallMs, 0)} (${f.ratio.toFixed(2)} ×; rounds ${f.rounds.map(wall => wall.toFixed(0)).join(', ')} ms; its own "finished in" ${ms(f.ownMs, 0)})`).join(', ') +
          `. The reference, firebase-admin's sendEach to the same devices in the same rounds (500 a call, a connection of 100 streams a call, 100 in flight a call at a time): ` +
          figures.sdk
            .map(s => `${s.inFlight} in flight ${ms(s.wallMs, 0)} (${s.ratio.toFixed(2)} × limit, ${s.floorRatio.toFixed(2)} × h2load's floor; rounds ${s.rounds.map(wall => wall.toFixed(0)).join(', ')} ms), ${s.delivered} delivered, peak ${mib(s.peakRssBytes)} resident`)
            .join(', ') +
          (saturatedRuns.length > 0 ? '. The stand-in was saturated in a run: the goal cannot be judged met' : ''),
        details: figures,
      };
    },
  );

// The kit's session stores against the field's handlers on the same servers: the database store
// at least as fast as Symfony's, the files store within 5 % of PHP's own.
const sessions = (id: string, name: string, comparison: SessionComparison, least: number) => async () => [
  await attempt({ id, name, goal: sessionGoal(least) }, async () => sessionRow(await measureSessions(comparison), least)),
];
const wordPressCheck = () =>
  attempt({ id: 'P6', name: 'WordPress launch check', goal: '≤ a WordPress page view' }, async () => {
    const figures = await measureWordPressCheck();
    return {
      figure: `median ${ms(figures.checkMs)} (page view ${ms(figures.pageViewMs)}, ratio ${figures.ratio.toFixed(2)})`,
      met: figures.checkMs <= figures.pageViewMs,
      notes:
        `/api/check_session.php through the WordPress plugin with a logged-in session, beside a visitor's front page, on Debian's ` +
        `WordPress under Apache with mod_php and MariaDB behind the HTTPS front, ${figures.rounds} of each in turns; ` +
        `the kit's own check on the demo site under Apache: ${ms(figures.kitCheckMs)}`,
      details: figures,
    };
  });

const benchmarks = {
  P1: desktopLaunch,
  P2: async () => [await navigationHook()],
  P3: async () => [await phoneBundle()],
  P4: async () => [await navigationAnswer()],
  P5: async () => [await pushFanOut()],
  P6: async () => [await wordPressCheck()],
  S1: sessions('S1', 'sessions: database store on MariaDB / Symfony', 'mariadb', 1),
  S2: sessions('S2', 'sessions: database store on PostgreSQL / Symfony', 'postgresql', 1),
  S3: sessions('S3', "sessions: files store / PHP's files, 20 000 sessions", 'files', 0.95),
};

async function main() {
  const date = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  const machine = describeMachine();
  const loadAtStart = os.loadavg()[0] ?? 0;
  // `npm run bench -- P5 S1` measures those alone; the table then holds only their rows.
  const chosen = process.argv.slice(2).map(id => id.toUpperCase());
  const unknown = chosen.filter(id => !(id in benchmarks));
  if (unknown.length > 0) {
    console.error(`bench: no benchmark ${unknown.join(', ')}; there are ${Object.keys(benchmarks).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  const wanted = (id: keyof typeof benchmarks) => chosen.length === 0 || chosen.includes(id);
  const rows: BenchmarkRow[] = [];
  // The phone's first: they need no browser and no site. The table keeps the figures' order.
  const phone = [];
  for (const id of ['P3', 'P4'] as const) {
    if (wanted(id)) {
      phone.push(...(await benchmarks[id]()));
    }
  }
  for (const id of ['P1', 'P2'] as const) {
    if (wanted(id)) {
      rows.push(...(await benchmarks[id]()));
    }
  }
  rows.push(...phone);
  if (wanted('P5')) {
    rows.push(...(await benchmarks.P5()));
  }
  if (wanted('P6')) {
    rows.push(...(await benchmarks.P6()));
  }
  for (const id of ['S1', 'S2', 'S3'] as const) {
    if (wanted(id)) {
      rows.push(...(await benchmarks[id]()));
    }
  }
  const result = { date, machine, loadAverage: { start: loadAtStart, end: os.loadavg()[0] ?? 0 }, rows };
  console.log(formatTable(result));
  const file = await writeRun(result, path.join(__dirname, 'results'));
  console.log(`\nwritten to ${path.relative(root, file)}`);
  if (rows.some(row => row.error !== undefined)) {
    process.exitCode = 1;
  }
}

main().catch(error => {
  console.error(error);
  process.exitCode = 1;
});
