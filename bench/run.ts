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

const run = promisify(execFile);
const root = path.resolve(__dirname, '..');

type Row = Omit<BenchmarkRow, 'error'>;

async function attempt(
  head: Pick<BenchmarkRow, 'id' | 'name' | 'goal'>,
  measure: () => Promise<Omit<Row, 'id' | 'name' | 'goal'>>,
): Promise<BenchmarkRow> {
  process.stderr.write(`bench: ${head.id} ${head.name}…\n`);
  try {
    return { ...head, ...(await measure()) };
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return { ...head, figure: undefined, met: undefined, notes: '', details: undefined, error: message.split('\n')[0] ?? '' };
  }
}

// A guard, not a goal to squeeze: the libraries' own JavaScript and the URL polyfill are worth their
// bytes; the ratio only catches a package that arrives unnoticed.
const bundleGuard = 1.35;

const phoneBundle = () =>
  attempt({ id: 'P3', name: 'phone bundle', goal: `guard: ratio ≤ ${bundleGuard}` }, async () => {
    const figures = await measurePhoneBundle();
    // Where the added bytes come from: every package's share of the minified JavaScript that the
    // app adds to hello world.
    const additions = await bundleAdditions('index.js', helloEntry);
    const added = additions.reduce((sum, { bytes: size }) => sum + size, 0);
    const shares = additions
      .map(({ name, bytes: size }) => `${name} ${(size / 1024).toFixed(1)} KiB (${((100 * size) / added).toFixed(1)} %)`)
      .join(', ');
    return {
      figure: `ratio ${figures.ratio.toFixed(3)}`,
      met: figures.ratio <= bundleGuard,
      notes:
        `release Hermes bytecode: app ${bytes(figures.app.bytecodeBytes)}, hello world ${bytes(figures.hello.bytecodeBytes)}; ` +
        `added minified JS ${(added / 1024).toFixed(1)} KiB: ${shares}`,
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

const desktopLaunch = () =>
  attempt({ id: 'P1', name: 'desktop launch', goal: '≤ 50 ms' }, async () => {
    const figures = await measureDesktopLaunch();
    const p = figures.medianPhases;
    return {
      figure: `median ${ms(figures.medianOverheadMs, 0)}`,
      met: figures.medianOverheadMs <= 50,
      notes:
        `${figures.launches} cold launches, headless: first page request ${ms(figures.medianFirstPageMs, 0)} after the spawn, ` +
        `less the ${config.splashMs} ms splash and the ${ms(figures.medianCheckRoundTripMs)} launch check. From the spawn: ` +
        `app code runs at ${ms(p.appCodeMs, 0)}, modules loaded ${ms(p.loadedMs, 0)}, splash timer started ${ms(p.runningMs, 0)}, ` +
        `check arrives ${ms(p.checkMs, 0)}`,
      details: figures,
    };
  });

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
    { id: 'P5', name: 'push fan-out', goal: '≤ 1.25 × limit at 100 and 400 in flight; 100 000 devices ≤ 1.25 × linear, flat memory; 0 visible duplicates' },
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
        `${fanOut.label}: ${ms(fanOut.wallMs, 0)} against ${ms(fanOut.limitMs, 0)} (${fanOut.ratio.toFixed(2)} ×), ` +
        `${fanOut.delivered} delivered, ${fanOut.rawDuplicates} twice (${fanOut.visibleDuplicates} shown twice), ` +
        `${fanOut.connections} connections, ${fanOut.phpProcesses} PHP process${fanOut.phpProcesses === 1 ? '' : 'es'}, ` +
        `peak ${mib(fanOut.peakRssBytes)} resident (PHP's ${mib(fanOut.phpPeakBytes)}), ` +
        `stand-in ${(100 * fanOut.standInMainShare).toFixed(0)} % of a core, busiest worker ${(100 * fanOut.standInBusiestWorkerShare).toFixed(0)} %, ` +
        `busiest quarter second ${(100 * fanOut.standInPeakShare).toFixed(0)} %` +
        (fanOut.standInSaturated ? ' (SATURATED: this run measured the stand-in)' : '');
      return {
        figure:
          `${atDefault!.ratio.toFixed(2)} × limit at 100 in flight, ${atFour!.ratio.toFixed(2)} × at 400 (${inShards!.ratio.toFixed(2)} × in 4 shards; ` +
          `the stand-in's floor ${figures.floors.map(f => `${f.ratio.toFixed(2)} ×`).join(' and ')}); ` +
          `100 000 devices ${figures.linearity.toFixed(2)} × linear, memory ${figures.memoryGrowth.toFixed(2)} × that of 1 000; ` +
          `${visible} visible duplicates (${raw} raw)`,
        // A saturated stand-in measured itself: the run cannot show the goal met.
        met:
          saturatedRuns.length === 0 &&
          single.every(fanOut => fanOut.delivered === fanOut.devices) &&
          atDefault!.ratio <= 1.25 &&
          atFour!.ratio <= 1.25 &&
          figures.linearity <= 1.25 &&
          figures.memoryGrowth <= 1.25 &&
          visible === 0,
        notes:
          `php server/kit/bin/push.php --all against the local push service answering ${figures.delayMs} ms late over HTTP/2 ` +
          `(${figures.workers} connection workers); limit = devices × delay / in flight. ` +
          figures.runs.map(describe).join('; ') +
          `. The stand-in's floor, a bare Node HTTP/2 client connected before its clock starts: ` +
          figures.floors.map(f => `${f.inFlight} in flight ${ms(f.wallMs, 0)} (${f.ratio.toFixed(2)} ×)`).join(', ') +
          (saturatedRuns.length > 0 ? '. The stand-in was saturated in a run: the goal cannot be judged met' : ''),
        details: figures,
      };
    },
  );

async function main() {
  const date = new Date().toISOString().replace(/\.\d+Z$/, 'Z');
  const machine = describeMachine();
  const loadAtStart = os.loadavg()[0] ?? 0;
  const rows: BenchmarkRow[] = [];
  // The phone's first: they need no browser and no site.
  const phone = [await phoneBundle(), await navigationAnswer()];
  rows.push(await desktopLaunch(), await navigationHook(), ...phone, await pushFanOut());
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
