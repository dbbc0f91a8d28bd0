import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { startDemoSite } from '../server/front/demoSite';
import { siteClient } from '../server/test/siteClient';
import { config, sessionKey } from '../src/config';
import { desktopStore } from '../src/desktop/store';
import { startCommand } from '../test/support/startScript';
import { startRecordingFront, type RecordingFront } from './recordingFront';
import { median } from './stats';

const root = path.resolve(__dirname, '..');
/** The app's process, built as `npm start` builds the app (scripts/desktop-build.mjs). */
const processFile = path.join(root, 'build', 'bench', 'desktopProcess.cjs');
/** Node's switches for it, those `npm start` gives the app. */
const { switches } = startCommand();
const checkPath = config.paths.checkSession;
/** A launch that has not asked for the page by then is stuck, not slow. */
const launchTimeoutMs = 60_000;

export interface LaunchSample {
  /** The first request after the launch check: the view's initial request. */
  readonly firstPagePath: string;
  /** From the spawn to the site's first page request, in ms. */
  readonly firstPageMs: number;
  /** The launch check, from its arrival at the site to its answer sent. */
  readonly checkRoundTripMs: number;
  /** firstPageMs less the splash and the check. */
  readonly overheadMs: number;
  /** Where the time went, each from the spawn: as the app's process saw it (see desktopProcess.ts). */
  readonly phases: {
    /** Node has started; the benchmark's entry runs. */
    readonly appCodeMs: number;
    /** The desktop app's modules are loaded. */
    readonly loadedMs: number;
    /** startDesktopApp resolved: the root runs, the splash's timer has started. */
    readonly runningMs: number;
    /** The launch check arrived at the site. */
    readonly checkMs: number;
  };
}

interface Marks {
  readonly appCode: number;
  readonly loaded: number;
  readonly running: number;
}

/** The first line the app's process prints: its marks, in epoch milliseconds. */
function marksOf(child: ChildProcess): Promise<Marks> {
  return new Promise((resolve, reject) => {
    let text = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      const line = text.split('\n')[0];
      if (text.includes('\n') && line !== undefined) {
        try {
          resolve(JSON.parse(line) as Marks);
        } catch (error) {
          reject(error);
        }
      }
    });
  });
}

export interface DesktopLaunchFigures {
  readonly launches: number;
  readonly medianOverheadMs: number;
  readonly medianFirstPageMs: number;
  readonly medianCheckRoundTripMs: number;
  /** Medians of the phases, from the spawn. */
  readonly medianPhases: LaunchSample['phases'];
  readonly samples: readonly LaunchSample[];
}

async function stopChild(child: ChildProcess) {
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = once(child, 'exit');
  child.stdin?.end();
  const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(kill);
}

/**
 * One cold launch: a new data folder (preferences holding a live session, and a new Chromium
 * profile), a new Node process running the app, headless, and the site's first page request.
 */
async function launchOnce(
  front: RecordingFront,
  pin: string,
  certFile: string,
  session: () => Promise<string>,
): Promise<LaunchSample> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'porthole-bench-launch-'));
  let child: ChildProcess | undefined;
  try {
    await desktopStore({ file: path.join(dataDir, 'preferences.json') }).setString(sessionKey, await session());
    front.requests.length = 0;
    const check = front.next(p => p.startsWith(checkPath));
    const page = front.next(p => !p.startsWith(checkPath));
    const start = performance.now();
    child = spawn(
      process.execPath,
      [...switches, processFile, front.origin, dataDir, pin],
      { cwd: root, env: { ...process.env, NODE_EXTRA_CA_CERTS: certFile }, stdio: ['pipe', 'pipe', 'inherit'] },
    );
    const marks = marksOf(child);
    const failed = once(child, 'exit').then(([code]) => {
      throw new Error(`the desktop app exited with ${String(code)} before the site's first page`);
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no page request ${launchTimeoutMs} ms after the spawn`)), launchTimeoutMs);
    });
    const [checked, paged] = await Promise.race([Promise.all([check, page]), failed, late]).finally(() =>
      clearTimeout(timer),
    );
    if (checked.finishedAt === undefined || checked.arrivedAt > paged.arrivedAt) {
      throw new Error('the page was requested before the launch check was answered');
    }
    const firstPageMs = paged.arrivedAt - start;
    const checkRoundTripMs = checked.finishedAt - checked.arrivedAt;
    // Both processes read the same system clock; this process's spawn time in epoch milliseconds.
    const spawnedAt = performance.timeOrigin + start;
    const { appCode, loaded, running } = await marks;
    return {
      firstPagePath: paged.path,
      firstPageMs,
      checkRoundTripMs,
      overheadMs: firstPageMs - config.splashMs - checkRoundTripMs,
      phases: {
        appCodeMs: appCode - spawnedAt,
        loadedMs: loaded - spawnedAt,
        runningMs: running - spawnedAt,
        checkMs: checked.arrivedAt - start,
      },
    };
  } finally {
    if (child !== undefined) {
      await stopChild(child);
    }
    await rm(dataDir, { recursive: true, force: true });
  }
}

/**
 * Desktop launch: from the start of a fresh process running the app on the demo site to the
 * site's first page request, less the 2 s splash and the launch check's round trip; the median of
 * `launches` cold launches of the app built as `npm start` builds it, after one launch that is not
 * counted (it brings the app's and Chromium's files into the system's cache, where every later
 * `npm start` finds them).
 */
export async function measureDesktopLaunch({ launches = 10 } = {}): Promise<DesktopLaunchFigures> {
  const user = { name: 'bench', password: randomBytes(12).toString('hex') };
  const site = await startDemoSite({ env: { PORTHOLE_DEMO_USERS: `${user.name}:${user.password}` } });
  const client = siteClient(site);
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-bench-ca-'));
  const certFile = path.join(dir, 'site.pem');
  let front: RecordingFront | undefined;
  try {
    await promisify(execFile)(process.execPath, [
      path.join(root, 'scripts', 'desktop-build.mjs'),
      'bench/desktopProcess.ts',
      path.relative(root, processFile),
    ]);
    await writeFile(certFile, site.certificate.cert);
    front = await startRecordingFront(site);
    const session = () => client.logIn(user.name, user.password);
    await launchOnce(front, site.certificate.spkiPin, certFile, session);
    const samples: LaunchSample[] = [];
    for (let i = 0; i < launches; i++) {
      samples.push(await launchOnce(front, site.certificate.spkiPin, certFile, session));
    }
    return {
      launches,
      medianOverheadMs: median(samples.map(s => s.overheadMs)),
      medianFirstPageMs: median(samples.map(s => s.firstPageMs)),
      medianCheckRoundTripMs: median(samples.map(s => s.checkRoundTripMs)),
      medianPhases: {
        appCodeMs: median(samples.map(s => s.phases.appCodeMs)),
        loadedMs: median(samples.map(s => s.phases.loadedMs)),
        runningMs: median(samples.map(s => s.phases.runningMs)),
        checkMs: median(samples.map(s => s.phases.checkMs)),
      },
      samples,
    };
  } finally {
    await front?.stop();
    await client.close();
    await site.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
