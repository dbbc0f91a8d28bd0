// P5: the kit's command sending one message to every registered device, against the local push
// service answering each request 20 ms late, as a distant service would. Each run is judged
// against its limit, the time the delay alone sets (devices × delay / messages in flight); the
// service's own CPU is measured beside it, so that a run where the stand-in, not the sender, was
// the bottleneck says so.
import { execFile, spawn } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { kitDir, kitWorld } from '../server/test/kitProcess';
import { median } from './stats';
import { startLocalPushService, type LocalPushService, type ServiceCpu } from '../src/desktop/push/localPushService';

export interface FanOutRun {
  readonly label: string;
  readonly devices: number;
  /** Messages in flight in all, the commands (shards) that shared them, and the PHP processes they ran in all. */
  readonly inFlight: number;
  readonly processes: number;
  readonly phpProcesses: number;
  readonly wallMs: number;
  /** devices × delay / in flight: what the delay alone would take. */
  readonly limitMs: number;
  readonly ratio: number;
  /** Devices the service delivered to. */
  readonly delivered: number;
  /** Deliveries of a message to a device that had it (the sender sent it again), and of those the ones a tray showed twice. */
  readonly rawDuplicates: number;
  readonly visibleDuplicates: number;
  readonly connections: number;
  /** The largest peak resident memory of the command's PHP processes (each one's VmHWM as it ended), and PHP's own largest peak (memory_get_peak_usage(true)). */
  readonly peakRssBytes: number;
  readonly phpPeakBytes: number;
  /** The stand-in's CPU over the run, as a share of one core: its own thread, and its busiest worker's. */
  readonly standInMainShare: number;
  readonly standInBusiestWorkerShare: number;
  /**
   * The busiest of those in any quarter of a second: a connection stays on one worker until it
   * ends, so a worker can be saturated for a while and idle the rest of the run.
   */
  readonly standInPeakShare: number;
  /** A thread of the stand-in was nearly always busy, over the run or for a quarter second: the run measured the stand-in, not the sender. */
  readonly standInSaturated: boolean;
  /** Of a figure taken as the median of rounds, every round's wall time; this run is the median one. */
  readonly rounds?: readonly number[];
  /**
   * Of those: the wall time over h2load's at as many in flight in the same round (its floor on
   * the same stand-in at that moment), each round's, and their median.
   */
  readonly floorRatios?: readonly number[];
  readonly floorRatio?: number;
}

export interface FanOutFigures {
  readonly delayMs: number;
  readonly defaultInFlight: number;
  readonly workers: number;
  readonly runs: readonly FanOutRun[];
  /**
   * The stand-in's own floor: h2load, nghttp2's load generator (see floor()), making as many
   * requests, as many in flight, against the same service, timed from its start to its end as the
   * sender is; beside it, what h2load itself reports ("finished in"), which leaves out its start.
   */
  readonly floors: readonly {
    readonly inFlight: number;
    readonly wallMs: number;
    readonly limitMs: number;
    readonly ratio: number;
    readonly rounds: readonly number[];
    readonly ownMs: number;
    readonly ownRounds: readonly number[];
  }[];
  /**
   * The reference: firebase-admin's sendEach (bench/firebaseAdminSend.cjs) sending the same message
   * to the same 10 000 devices, as many in flight, in the same rounds; its median run.
   */
  readonly sdk: readonly {
    readonly inFlight: number;
    readonly wallMs: number;
    readonly limitMs: number;
    readonly ratio: number;
    readonly floorRatio: number;
    readonly floorRatios: readonly number[];
    readonly rounds: readonly number[];
    readonly delivered: number;
    readonly peakRssBytes: number;
  }[];
  /** The 100 000-device run's time per device over the 10 000-device one's. */
  readonly linearity: number;
  /** The 100 000-device run's peak resident memory over the 1 000-device one's. */
  readonly memoryGrowth: number;
}

const execFileAsync = promisify(execFile);
const delayMs = 20;
const defaultInFlight = 100;
const devicesPerUser = 10;
const scale = [1_000, 10_000, 100_000] as const;
// A thread busy this share of the run had no room left.
const saturated = 0.9;
// Rounds of the runs at 10 000 devices and of the floors.
const repeats = 5;

// Prepended to every PHP process of the command (the processes it starts read the same scan
// folder): its peak resident memory (VmHWM, which a new program starts afresh, unlike ru_maxrss)
// and PHP's own peak, told on stderr as the process ends. The bench reads no /proc while a send
// runs: the local push service's own thread is in this process, and polling beside it slows it.
const peakScript = `<?php
register_shutdown_function(static function () {
    preg_match('/^VmHWM:\\s+(\\d+) kB/m', (string) @file_get_contents('/proc/self/status'), $m);
    fwrite(STDERR, sprintf("php-peak pid=%d rss-kib=%d php-bytes=%d\\n", getmypid(), $m[1] ?? 0, memory_get_peak_usage(true)));
});
`;

export async function measurePushFanOut(): Promise<FanOutFigures> {
  // A worker a connection, leaving cores to the sender and the service's own thread.
  const workers = Math.max(2, Math.min(8, os.availableParallelism() - 3));
  const service = await startLocalPushService({ conditions: { delayMs }, workers });
  const kit = await kitWorld(service);
  try {
    const prepend = path.join(kit.dir, 'peak.php');
    await writeFile(prepend, peakScript);
    const iniDir = path.join(kit.dir, 'peak-ini');
    await mkdir(iniDir);
    await writeFile(path.join(iniDir, 'peak.ini'), `auto_prepend_file=${prepend}\n`);
    // One database a size, each holding only its devices, so that every run is `--all`.
    const databases = new Map<number, { readonly PORTHOLE_DB_DSN: string }>();
    const tokensFile = path.join(kit.dir, 'tokens-10000.txt');
    for (const devices of scale) {
      const env = { PORTHOLE_DB_DSN: `sqlite:${path.join(kit.dir, `devices-${devices}.sqlite`)}` };
      const tokens = service.addInstallations(devices);
      if (devices === 10_000) {
        await writeFile(tokensFile, tokens.join('\n'));
      }
      await kit.register(
        tokens.map((token, i) => [`user-${Math.floor(i / devicesPerUser)}`, token] as const),
        env,
      );
      databases.set(devices, env);
    }
    // Exchanges the access token the runs then use from the cache.
    await kit.command(['--title=warm', '--user=user-0'], databases.get(scale[0])!);

    const runs: FanOutRun[] = [];
    const measure = async (label: string, devices: number, inFlight: number, processes = 1) => {
      process.stderr.write(`bench: P5 ${label}…\n`);
      return fanOut(service, kit.settings, iniDir, { ...databases.get(devices)!, label, devices, inFlight, processes });
    };
    // The runs at 10 000 devices and the floors in turns, several times: each figure is the median
    // run's, so that one slow moment of a shared machine does not make it.
    const rounds: { sender: FanOutRun[]; floors: number[]; ownFloors: number[]; sdk: SdkRun[] }[] = [];
    for (let round = 1; round <= repeats; round++) {
      const sender = [
        await measure(`10 000 devices, 100 in flight (round ${round} of ${repeats})`, 10_000, defaultInFlight),
        await measure(`10 000 devices, 400 in flight (round ${round} of ${repeats})`, 10_000, 4 * defaultInFlight),
        await measure(`10 000 devices, 4 shards of 100 in flight (round ${round} of ${repeats})`, 10_000, 4 * defaultInFlight, 4),
      ];
      const floors = [];
      const ownFloors = [];
      for (const inFlight of [defaultInFlight, 4 * defaultInFlight]) {
        process.stderr.write(`bench: P5 the stand-in's floor, 10 000 requests, ${inFlight} in flight (round ${round} of ${repeats})…\n`);
        const measured = await floor(service, kit.dir, 10_000, inFlight);
        floors.push(measured.wallMs);
        ownFloors.push(measured.ownMs);
      }
      const sdk = [];
      for (const inFlight of [defaultInFlight, 4 * defaultInFlight]) {
        process.stderr.write(`bench: P5 firebase-admin's sendEach, 10 000 devices, ${inFlight} in flight (round ${round} of ${repeats})…\n`);
        sdk.push(await sendEach(service, kit.dir, tokensFile, inFlight, `p5-sdk-${round}-${inFlight}`));
      }
      rounds.push({ sender, floors, ownFloors, sdk });
    }
    const labels = ['10 000 devices, 100 in flight', '10 000 devices, 400 in flight', '10 000 devices, 4 shards of 100 in flight'];
    // Which floor each is judged against: the one at as many in flight.
    const floorOf = [0, 1, 1];
    labels.forEach((label, i) => {
      const each = rounds.map(round => round.sender[i]!).sort((x, y) => x.wallMs - y.wallMs);
      const floorRatios = rounds.map(round => round.sender[i]!.wallMs / round.floors[floorOf[i]!]!);
      runs.push({ ...each[Math.floor((each.length - 1) / 2)]!, label, rounds: rounds.map(round => round.sender[i]!.wallMs), floorRatios, floorRatio: median(floorRatios) });
    });
    const floors = [defaultInFlight, 4 * defaultInFlight].map((inFlight, i) => {
      const each = rounds.map(round => round.floors[i]!);
      const wallMs = median(each);
      const limitMs = (10_000 * delayMs) / inFlight;
      const ownRounds = rounds.map(round => round.ownFloors[i]!);
      return { inFlight, wallMs, limitMs, ratio: wallMs / limitMs, rounds: each, ownMs: median(ownRounds), ownRounds };
    });
    const sdk = [defaultInFlight, 4 * defaultInFlight].map((inFlight, i) => {
      const each = rounds.map(round => round.sdk[i]!);
      const middle = [...each].sort((x, y) => x.wallMs - y.wallMs)[Math.floor((each.length - 1) / 2)]!;
      const limitMs = (10_000 * delayMs) / inFlight;
      const floorRatios = rounds.map(round => round.sdk[i]!.wallMs / round.floors[i]!);
      return {
        inFlight,
        wallMs: middle.wallMs,
        limitMs,
        ratio: middle.wallMs / limitMs,
        floorRatio: median(floorRatios),
        floorRatios,
        rounds: each.map(run => run.wallMs),
        delivered: middle.sent,
        peakRssBytes: Math.max(...each.map(run => run.peakRssBytes)),
      };
    });
    const small = await measure('1 000 devices, 100 in flight', 1_000, defaultInFlight);
    const large = await measure('100 000 devices, 100 in flight', 100_000, defaultInFlight);
    runs.push(small, large);
    const middle = runs[0]!;
    return {
      delayMs,
      defaultInFlight,
      workers,
      runs,
      floors,
      sdk,
      linearity: large.wallMs / large.devices / (middle.wallMs / middle.devices),
      memoryGrowth: large.peakRssBytes / small.peakRssBytes,
    };
  } finally {
    await service.stop();
    await kit.remove();
  }
}

async function fanOut(
  service: LocalPushService,
  settings: Record<string, string>,
  iniDir: string,
  run: { readonly label: string; readonly devices: number; readonly inFlight: number; readonly processes: number; readonly PORTHOLE_DB_DSN: string },
): Promise<FanOutRun> {
  const before = service.sends.length;
  const { raw, visible } = service.deliveries;
  const cpuBefore = await service.cpuUsage();
  const started = performance.now();
  let peakShare = 0;
  let last = { cpu: cpuBefore, at: started };
  const sampling = setInterval(() => {
    service
      .cpuUsage()
      .then(cpu => {
        const at = performance.now();
        const shares = cpuShares(last.cpu, cpu, at - last.at);
        peakShare = Math.max(peakShare, shares.main, shares.busiestWorker);
        last = { cpu, at };
      })
      .catch(() => {});
  }, 250);
  const perProcess = run.inFlight / run.processes;
  const shards = Array.from({ length: run.processes }, (_, i) =>
    runCommand(
      [path.join(kitDir, 'bin/push.php'), '--title=P5 fan-out', '--all', ...(run.processes > 1 ? [`--shard=${i + 1}/${run.processes}`] : [])],
      { PATH: process.env.PATH ?? '/usr/bin:/bin', PHP_INI_SCAN_DIR: `:${iniDir}`, ...settings, PORTHOLE_DB_DSN: run.PORTHOLE_DB_DSN, PORTHOLE_FCM_CONCURRENCY: String(perProcess) },
    ),
  );
  const results = await Promise.all(shards).finally(() => clearInterval(sampling));
  const wallMs = performance.now() - started;
  const cpuAfter = await service.cpuUsage();
  const sends = service.sends.slice(before);
  const delivered = new Set(sends.filter(send => send.status === 200).map(send => send.token)).size;
  const limitMs = (run.devices * delayMs) / run.inFlight;
  const shares = cpuShares(cpuBefore, cpuAfter, wallMs);
  return {
    label: run.label,
    devices: run.devices,
    inFlight: run.inFlight,
    processes: run.processes,
    phpProcesses: results.reduce((sum, result) => sum + result.processes, 0),
    wallMs,
    limitMs,
    ratio: wallMs / limitMs,
    delivered,
    rawDuplicates: service.deliveries.raw - raw,
    visibleDuplicates: service.deliveries.visible - visible,
    connections: new Set(sends.map(send => send.connection)).size,
    peakRssBytes: Math.max(...results.map(result => result.peakRssBytes)),
    phpPeakBytes: Math.max(...results.map(result => result.phpPeakBytes)),
    standInMainShare: shares.main,
    standInBusiestWorkerShare: shares.busiestWorker,
    standInPeakShare: peakShare,
    standInSaturated: shares.main >= saturated || shares.busiestWorker >= saturated || peakShare >= saturated,
  };
}

/**
 * The milliseconds h2load (nghttp2's load generator, in C: a client far lighter than the sender)
 * took for `total` requests, `inFlight` at a time, 100 streams on a connection and a thread a
 * connection: from the start of its process to its end, as push.php's runs are timed (`wallMs`),
 * and as it reports itself (`ownMs`: from its first connection to its last answer, its
 * handshakes included, but not its start, the reading of its options, its exit). It sends no
 * bearer: the service answers each with a 401 after its delay and delivers nothing.
 */
async function floor(service: LocalPushService, dir: string, total: number, inFlight: number): Promise<{ wallMs: number; ownMs: number }> {
  const connections = Math.ceil(inFlight / 100);
  const body = path.join(dir, 'floor.json');
  await writeFile(body, '{"message":{"token":"floor"}}');
  const started = performance.now();
  const { stdout } = await execFileAsync('h2load', [
    ...['-n', String(total), '-c', String(connections), '-t', String(connections), '-m', String(inFlight / connections)],
    ...['-d', body, '-H', 'content-type: application/json'],
    `${service.fcmBase}/v1/projects/floor/messages:send`,
  ]);
  const wallMs = performance.now() - started;
  const finished = /^finished in ([\d.]+)(ms|s),/m.exec(stdout);
  const done = /^requests: \d+ total, \d+ started, (\d+) done/m.exec(stdout);
  if (finished === null || Number(done?.[1]) !== total) {
    throw new Error(`h2load did not answer as expected: ${stdout.trim()}`);
  }
  return { wallMs, ownMs: Number(finished[1]) * (finished[2] === 's' ? 1000 : 1) };
}

interface SdkRun {
  readonly wallMs: number;
  readonly sent: number;
  readonly peakRssBytes: number;
}

/**
 * firebase-admin's sendEach sending to every token of `tokensFile`, `inFlight` at a time, in a
 * node process of its own (bench/firebaseAdminSend.cjs), from its start to its end, as push.php's
 * runs are timed.
 */
async function sendEach(service: LocalPushService, dir: string, tokensFile: string, inFlight: number, pushId: string): Promise<SdkRun> {
  const job = path.join(dir, 'firebase-admin-job.json');
  await writeFile(job, JSON.stringify({ fcmBase: service.fcmBase, ca: service.ca, serviceAccount: service.serviceAccount, tokensFile, inFlight, title: 'P5 fan-out', pushId }));
  const started = performance.now();
  const { stdout } = await execFileAsync(process.execPath, [path.join(__dirname, 'firebaseAdminSend.cjs'), job], { maxBuffer: 1024 * 1024 });
  const wallMs = performance.now() - started;
  const told = JSON.parse(stdout) as { sent: number; failed: number; firstError?: string; peakRssBytes: number };
  if (told.failed > 0) {
    throw new Error(`firebase-admin's sendEach: ${told.failed} failed (${told.firstError})`);
  }
  return { wallMs, sent: told.sent, peakRssBytes: told.peakRssBytes };
}

function cpuShares(before: ServiceCpu, after: ServiceCpu, wallMs: number) {
  const share = (micros: number) => micros / 1000 / wallMs;
  return {
    main: share(after.main - before.main),
    busiestWorker: Math.max(0, ...after.workers.map((micros, i) => share(micros - (before.workers[i] ?? 0)))),
  };
}

/**
 * php with `args`; the peak resident memory of the largest of it and the processes it starts, and
 * PHP's own largest peak, from the lines each told as it ended.
 */
async function runCommand(args: readonly string[], env: Record<string, string>) {
  const child = spawn('php', [...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', chunk => (stdout += chunk));
  child.stderr.on('data', chunk => (stderr += chunk));
  const code = await new Promise<number | null>(resolve => child.on('close', resolve));
  if (code !== 0) {
    throw new Error(`push.php ${args.slice(1).join(' ')} exited ${code}: ${stderr.trim() || stdout.trim()}`);
  }
  const peaks = [...stderr.matchAll(/^php-peak pid=(\d+) rss-kib=(\d+) php-bytes=(\d+)$/gm)];
  return {
    peakRssBytes: Math.max(0, ...peaks.map(peak => Number(peak[2]) * 1024)),
    processes: new Set(peaks.map(peak => peak[1])).size,
    phpPeakBytes: Math.max(0, ...peaks.map(peak => Number(peak[3]))),
    stdout: stdout.trim(),
  };
}

/**
 * A small chart of the runs at 1 000, 10 000 and 100 000 devices and the default in flight: time
 * against the limit line (log scales), and peak resident memory.
 */
export function fanOutChart(figures: FanOutFigures, caption: string): string {
  const points = scale.map(devices => figures.runs.find(run => run.devices === devices && run.processes === 1 && run.inFlight === figures.defaultInFlight)!);
  const width = 300;
  const height = 214;
  const pad = { left: 52, right: 26, top: 28, bottom: 54 };
  const x = (devices: number) => pad.left + ((Math.log10(devices) - 3) / 2) * (width - pad.left - pad.right);
  const seconds = points.flatMap(run => [run.wallMs, run.limitMs].map(value => value / 1000));
  const [low, high] = [Math.floor(Math.log10(Math.min(...seconds))), Math.ceil(Math.log10(Math.max(...seconds)))];
  const yTime = (s: number) => height - pad.bottom - ((Math.log10(s) - low) / (high - low || 1)) * (height - pad.top - pad.bottom);
  const mibs = points.map(run => run.peakRssBytes / 2 ** 20);
  const topMib = Math.ceil(Math.max(...mibs) / 16) * 16;
  const yMib = (value: number) => height - pad.bottom - (value / topMib) * (height - pad.top - pad.bottom);
  const line = (values: readonly [number, number][]) => values.map(([px, py]) => `${px.toFixed(1)},${py.toFixed(1)}`).join(' ');
  const axisX = scale
    .map(devices => `<text x="${x(devices).toFixed(1)}" y="${height - pad.bottom + 16}" text-anchor="middle">${devices.toLocaleString('en-US')}</text>`)
    .join('');
  const timeTicks = Array.from({ length: high - low + 1 }, (_, i) => 10 ** (low + i))
    .map(s => `<text x="${pad.left - 6}" y="${(yTime(s) + 4).toFixed(1)}" text-anchor="end">${s >= 1 ? s : s.toFixed(1)} s</text>`)
    .join('');
  const mibTicks = [0, topMib / 2, topMib]
    .map(value => `<text x="${pad.left - 6}" y="${(yMib(value) + 4).toFixed(1)}" text-anchor="end">${value} MiB</text>`)
    .join('');
  const frame = `<line x1="${pad.left}" y1="${height - pad.bottom}" x2="${width - pad.right}" y2="${height - pad.bottom}" stroke="#999"/><line x1="${pad.left}" y1="${pad.top}" x2="${pad.left}" y2="${height - pad.bottom}" stroke="#999"/>`;
  const dots = (ys: readonly number[], colour: string) =>
    points.map((run, i) => `<circle cx="${x(run.devices).toFixed(1)}" cy="${ys[i]!.toFixed(1)}" r="3" fill="${colour}"/>`).join('');
  const timeYs = points.map(run => yTime(run.wallMs / 1000));
  const limitYs = points.map(run => yTime(run.limitMs / 1000));
  const mibYs = mibs.map(yMib);
  const panel = (dx: number, title: string, body: string) =>
    `<g transform="translate(${dx},0)"><text x="${width / 2}" y="16" text-anchor="middle" font-weight="bold">${title}</text>${frame}${axisX}<text x="${(pad.left + width - pad.right) / 2}" y="${height - pad.bottom + 30}" text-anchor="middle">devices</text>${body}</g>`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${2 * width}" height="${height}" viewBox="0 0 ${2 * width} ${height}" font-family="sans-serif" font-size="10">
<rect width="100%" height="100%" fill="white"/>
<text x="${width}" y="${height - 6}" text-anchor="middle" fill="#777">${escapeXml(caption)}</text>
${panel(
  0,
  `push.php --all, ${figures.defaultInFlight} in flight, ${figures.delayMs} ms a request`,
  `${timeTicks}<polyline points="${line(points.map((run, i) => [x(run.devices), limitYs[i]!]))}" fill="none" stroke="#999" stroke-dasharray="4 3"/>` +
    `<polyline points="${line(points.map((run, i) => [x(run.devices), timeYs[i]!]))}" fill="none" stroke="#c0392b"/>${dots(timeYs, '#c0392b')}` +
    `<text x="${pad.left + 6}" y="${pad.top + 10}" fill="#c0392b">time</text><text x="${pad.left + 6}" y="${pad.top + 22}" fill="#777">limit: devices × delay / in flight</text>`,
)}
${panel(
  width,
  'peak resident memory of the command',
  `${mibTicks}<polyline points="${line(points.map((run, i) => [x(run.devices), mibYs[i]!]))}" fill="none" stroke="#2471a3"/>${dots(mibYs, '#2471a3')}` +
    points.map((run, i) => `<text x="${x(run.devices).toFixed(1)}" y="${(mibYs[i]! - 8).toFixed(1)}" text-anchor="middle">${mibs[i]!.toFixed(1)}</text>`).join(''),
)}
</svg>
`;
}

const escapeXml = (text: string) => text.replace(/[<>&"]/g, c => `&#${c.charCodeAt(0)};`);
