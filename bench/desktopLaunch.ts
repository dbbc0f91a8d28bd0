import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { performance } from 'node:perf_hooks';
import { promisify } from 'node:util';
import { startDemoSite, type DemoSite } from '../server/front/demoSite';
import { startTlsFront, type TlsFront } from '../server/front/tlsFront';
import { siteClient } from '../server/test/siteClient';
import { config, sessionKey } from '../src/config';
import { baseSwitches, findChromium, phoneViewport } from '../src/desktop/chromium';
import { siteFolder } from '../src/desktop/main';
import { defaultDataHome, desktopStore } from '../src/desktop/store';
import { splashLayout } from '../src/shell/SplashScreen';
import { startCommand } from '../test/support/startScript';
import { blank, lookEveryMs, markOf, startScreen, watchScreen, type Screen } from './screen';
import { chromiumSpawned } from './childSpawn';
import { median } from './stats';

const root = path.resolve(__dirname, '..');
/** The app's command line as `npm start` runs it: its Node switches and the built file. */
const npmStart = startCommand();
const checkPath = config.paths.checkSession;
/** Room for the phone's screen at its full size (the app keeps 32 pixels for a title bar). */
const screenSize = '600x1000';
/** A launch that has not shown its window or asked for the page by then is stuck, not slow. */
const launchTimeoutMs = 60_000;
/** How long after the page's request a frame of the splash may still reach the screen. */
const lateFrameMs = 2_000;
/** How long a window may take to go once its launch is stopped. */
const closeTimeoutMs = 20_000;

/** One launch of the app, each time from its process's spawn, in ms. */
export interface AppLaunch {
  /** The first look at the screen that saw the app's window drawn (white, before the splash). */
  readonly visibleMs: number;
  /**
   * The first look that saw the splash's logo: the splash's first frame on the screen; null when
   * no look saw it before the page took its place.
   */
  readonly splashMs: number | null;
  /** From the splash's first frame to the first look without it (the page took its place); 0 if never. */
  readonly splashOnScreenMs: number;
  /** The site's first page request at the front. */
  readonly firstPageMs: number;
  /** The first request after the launch check: the view's initial request. */
  readonly firstPagePath: string;
  /** The launch check, from its arrival at the site to its answer sent. */
  readonly checkRoundTripMs: number;
  /** Where the time went, as seen from outside the app's process. */
  readonly phases: {
    /**
     * The command line said what it previews: the app has started and its root runs (NaN when the
     * line was not seen before the page).
     */
    readonly runningMs: number;
    /** The launch check arrived at the site. */
    readonly checkMs: number;
    /**
     * The app's process spawned Chromium (the first look at its children that saw it): the time
     * before it is Node's start and the loading of the app's modules and playwright-core's.
     */
    readonly chromiumSpawnMs: number;
  };
}

/** One launch of Chromium alone, from its spawn, in ms. */
export interface BareLaunch {
  readonly visibleMs: number;
  /** The first look that saw the static page's logo. */
  readonly firstFrameMs: number;
}

export interface LaunchPair {
  readonly app: AppLaunch;
  readonly bare: BareLaunch;
  /**
   * The app's start to its splash's first frame, over Chromium's start to its page's first frame;
   * Infinity (null in the JSON) when the splash was never on the screen.
   */
  readonly ratio: number;
  /** The time before the app's process spawned Chromium, over Chromium alone's start to its first frame. */
  readonly beforeSpawnRatio: number;
  /** From the app's spawn of Chromium to its splash's first frame, over Chromium alone's start to its first frame. */
  readonly spawnToSplashRatio: number;
}

export interface DesktopLaunchFigures {
  readonly pairs: number;
  /** The median of the pairs' ratios. */
  readonly ratio: number;
  /** The medians of the pairs' `beforeSpawnRatio` and `spawnToSplashRatio`. */
  readonly beforeSpawnRatio: number;
  readonly spawnToSplashRatio: number;
  readonly medians: {
    /** The app's spawn to its spawn of Chromium. */
    readonly beforeSpawnMs: number;
    /** The app's spawn of Chromium to its splash's first frame. */
    readonly spawnToSplashMs: number;
    readonly appSplashMs: number;
    readonly bareFirstFrameMs: number;
    readonly appVisibleMs: number;
    readonly bareVisibleMs: number;
    readonly splashOnScreenMs: number;
    readonly checkRoundTripMs: number;
    readonly firstPageMs: number;
    readonly phases: AppLaunch['phases'];
  };
  readonly shortestSplashOnScreenMs: number;
  /** Launches of the app whose splash was never on the screen. */
  readonly splashNeverShown: number;
  readonly screen: { readonly size: string; readonly lookEveryMs: number };
  readonly samples: readonly LaunchPair[];
}

/** Resolves with performance.now() when `child` prints a line that passes `test`. */
function lineSeen(child: ChildProcess, test: (line: string) => boolean): Promise<number> {
  return new Promise(resolve => {
    let text = '';
    child.stdout?.setEncoding('utf8').on('data', (chunk: string) => {
      const at = performance.now();
      text += chunk;
      const lines = text.split('\n');
      text = lines.pop() ?? '';
      if (lines.some(test)) {
        resolve(at);
      }
    });
  });
}

/** Stops `child` by `end` (closing its stdin, or a signal), and by SIGKILL if it lingers. */
async function stopChild(child: ChildProcess, end: () => void) {
  if (child.exitCode !== null || child.signalCode !== null) {
    return;
  }
  const exited = once(child, 'exit');
  end();
  const kill = setTimeout(() => child.kill('SIGKILL'), 10_000);
  await exited;
  clearTimeout(kill);
}

/**
 * Removes a folder that held a Chromium profile: Chromium's helper processes may still write to it
 * for a moment after the browser's own process has exited, so a removal is tried again.
 */
const removeProfile = (dir: string) => rm(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });

/** Rejects when `child` exits first, or after launchTimeoutMs. */
function raceLaunch<T>(child: ChildProcess, what: string, work: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const failed = once(child, 'exit').then(([code]) => {
    throw new Error(`${what} exited with ${String(code)} before its launch was over`);
  });
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what}: launch not over ${launchTimeoutMs} ms after the spawn`)), launchTimeoutMs);
  });
  return Promise.race([work, failed, late]).finally(() => clearTimeout(timer));
}

/** The site as the app is to see it, behind a front that notes when each request arrived and when its answer was sent. */
type RecordingFront = TlsFront & { readonly origin: string };

async function startRecordingFront(site: DemoSite): Promise<RecordingFront> {
  const upstream = { port: Number(new URL(site.origin).port), ca: site.certificate.cert, servername: 'localhost' };
  const front = await startTlsFront(site.certificate, upstream, { record: true });
  return Object.assign(front, { origin: `https://localhost:${front.port}` });
}

interface Launcher {
  readonly screen: Screen;
  readonly front: RecordingFront;
  /** The site's certificate (PEM), which the app is told to trust with --ca. */
  readonly certFile: string;
  readonly session: () => Promise<string>;
  /** The static page Chromium alone shows: file:// URL. */
  readonly staticPage: string;
}

/**
 * One cold launch of the app, headed on the benchmark's screen, by its command line as `npm start`
 * runs it, previewing the site with its certificate trusted by --ca: a new data folder (preferences
 * holding a live session, and no Chromium profile yet), until its splash has given way to the page
 * and the site's first page was asked for.
 */
async function launchApp(l: Launcher): Promise<AppLaunch> {
  const dataHome = await mkdtemp(path.join(tmpdir(), 'porthole-bench-launch-'));
  const env = { ...process.env, DISPLAY: l.screen.display, XDG_DATA_HOME: dataHome };
  let child: ChildProcess | undefined;
  try {
    const dataDir = path.join(defaultDataHome(env), siteFolder(l.front.origin));
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await desktopStore({ file: path.join(dataDir, 'preferences.json') }).setString(sessionKey, await l.session());
    await blank(l.screen, closeTimeoutMs);
    l.front.requests.length = 0;
    const check = l.front.next(p => p.startsWith(checkPath));
    const page = l.front.next(p => !p.startsWith(checkPath));
    const watch = watchScreen(l.screen);
    const spawnedAt = performance.now();
    child = spawn(process.execPath, [...npmStart.switches, npmStart.file, l.front.origin, '--ca', l.certFile], {
      cwd: root,
      env,
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    // A note of where the time went, not a condition of the launch: the line may change its words.
    let runningAt = NaN;
    lineSeen(child, line => line.startsWith('porthole: previewing ')).then(at => (runningAt = at));
    const chromiumWatch = chromiumSpawned(child, path.join(dataDir, 'chromium'));
    const launched = child;
    const [checked, paged, times] = await (async () => {
      const [c, p] = await raceLaunch(launched, 'the desktop app', Promise.all([check, page]));
      // The page took the splash's place before it asked for the site: a splash not seen by then,
      // nor a moment later (a frame on its way to the screen), was never on the screen.
      const seen = await raceLaunch(
        launched,
        'the desktop app',
        watch.until(
          'the splash give way to the page',
          t => t.unmarked !== undefined || (t.marked === undefined && performance.now() > p.arrivedAt + lateFrameMs),
          launchTimeoutMs,
        ),
      );
      return [c, p, seen] as const;
    })().finally(() => {
      watch.stop();
      chromiumWatch.stop();
    });
    const chromiumAt = await chromiumWatch.seen;
    if (checked.finishedAt === undefined || checked.arrivedAt > paged.arrivedAt) {
      throw new Error('the page was requested before the launch check was answered');
    }
    const { visible = NaN, marked, unmarked = NaN } = times;
    return {
      visibleMs: visible - spawnedAt,
      splashMs: marked === undefined ? null : marked - spawnedAt,
      splashOnScreenMs: marked === undefined ? 0 : unmarked - marked,
      firstPageMs: paged.arrivedAt - spawnedAt,
      firstPagePath: paged.path,
      checkRoundTripMs: checked.finishedAt - checked.arrivedAt,
      phases: { runningMs: runningAt - spawnedAt, checkMs: checked.arrivedAt - spawnedAt, chromiumSpawnMs: chromiumAt - spawnedAt },
    };
  } finally {
    if (child !== undefined) {
      const app = child;
      await stopChild(app, () => app.kill('SIGTERM'));
    }
    await removeProfile(dataHome);
  }
}

/**
 * One cold launch of Chromium alone, as a user starts an app window of a web page: `--app` on a
 * static page drawn as the splash is, a new profile, the switches every launch of ours has (nothing
 * phones home, no first-run dialog), and nothing else.
 */
async function launchBare(l: Launcher): Promise<BareLaunch> {
  const profile = await mkdtemp(path.join(tmpdir(), 'porthole-bench-bare-'));
  let child: ChildProcess | undefined;
  try {
    await blank(l.screen, closeTimeoutMs);
    const watch = watchScreen(l.screen);
    const start = performance.now();
    child = spawn(
      findChromium(),
      [
        ...baseSwitches,
        // Root's Chromium cannot have a sandbox; the app's runs without it there too.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
        '--test-type',
        `--user-data-dir=${profile}`,
        `--window-size=${phoneViewport.width},${phoneViewport.height}`,
        `--app=${l.staticPage}`,
      ],
      { env: { ...process.env, DISPLAY: l.screen.display }, stdio: 'ignore' },
    );
    const times = await raceLaunch(
      child,
      'Chromium',
      watch.until('the static page', t => t.marked !== undefined, launchTimeoutMs),
    ).finally(() => watch.stop());
    return { visibleMs: (times.visible ?? NaN) - start, firstFrameMs: (times.marked ?? NaN) - start };
  } finally {
    if (child !== undefined) {
      const running = child;
      await stopChild(running, () => running.kill('SIGTERM'));
    }
    await removeProfile(profile);
  }
}

/** The splash's look as one static page: the logo, its size, the background, nothing that runs. */
async function writeStaticPage(file: string, logoFile: string) {
  const logo = (await readFile(logoFile)).toString('base64');
  const { background, logoSize } = splashLayout;
  await writeFile(
    file,
    '<!doctype html><meta name="viewport" content="width=device-width"><title>Static</title>' +
      `<body style="margin:0;height:100vh;background:${background};display:flex;align-items:center;justify-content:center">` +
      `<img src="data:image/png;base64,${logo}" width="${logoSize}" height="${logoSize}" alt="">`,
  );
}

/**
 * Desktop launch, against Chromium alone: `pairs` cold launches of the app as `npm start` builds
 * and runs it (previewing the demo site, with a live session stored so that the launch check runs),
 * each beside a cold launch of Chromium alone showing a static page, the two in turns (each pair
 * in the other order from the one before) on one virtual screen; after one launch of each that is
 * not counted (it brings the files into the system's cache, where every later start finds them).
 * Both are timed the same way, from the spawn to the first look at the screen that saw the logo.
 */
export async function measureDesktopLaunch({ pairs = 10 } = {}): Promise<DesktopLaunchFigures> {
  const user = { name: 'bench', password: randomBytes(12).toString('hex') };
  const site = await startDemoSite({ env: { PORTHOLE_DEMO_USERS: `${user.name}:${user.password}` } });
  const client = siteClient(site);
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-bench-ca-'));
  const certFile = path.join(dir, 'site.pem');
  const pageFile = path.join(dir, 'static.html');
  const logoFile = path.join(root, splashLayout.logo);
  let front: RecordingFront | undefined;
  let screen: Screen | undefined;
  try {
    // As `npm start` builds it.
    await promisify(execFile)(process.execPath, [path.join(root, 'scripts', 'desktop-build.mjs')]);
    await writeFile(certFile, site.certificate.cert);
    await writeStaticPage(pageFile, logoFile);
    front = await startRecordingFront(site);
    screen = await startScreen(screenSize, await markOf(logoFile, splashLayout.logoSize));
    const launcher: Launcher = {
      screen,
      front,
      certFile,
      session: () => client.logIn(user.name, user.password),
      staticPage: pathToFileURL(pageFile).href,
    };
    await launchApp(launcher);
    await launchBare(launcher);
    const samples: LaunchPair[] = [];
    for (let i = 0; i < pairs; i++) {
      let app: AppLaunch;
      let bare: BareLaunch;
      if (i % 2 === 0) {
        app = await launchApp(launcher);
        bare = await launchBare(launcher);
      } else {
        bare = await launchBare(launcher);
        app = await launchApp(launcher);
      }
      const splashMs = app.splashMs ?? Infinity;
      samples.push({
        app,
        bare,
        ratio: splashMs / bare.firstFrameMs,
        beforeSpawnRatio: app.phases.chromiumSpawnMs / bare.firstFrameMs,
        spawnToSplashRatio: (splashMs - app.phases.chromiumSpawnMs) / bare.firstFrameMs,
      });
    }
    const of = (pick: (p: LaunchPair) => number) => median(samples.map(pick));
    return {
      pairs,
      ratio: of(s => s.ratio),
      beforeSpawnRatio: of(s => s.beforeSpawnRatio),
      spawnToSplashRatio: of(s => s.spawnToSplashRatio),
      medians: {
        beforeSpawnMs: of(s => s.app.phases.chromiumSpawnMs),
        spawnToSplashMs: of(s => (s.app.splashMs ?? Infinity) - s.app.phases.chromiumSpawnMs),
        appSplashMs: of(s => s.app.splashMs ?? Infinity),
        bareFirstFrameMs: of(s => s.bare.firstFrameMs),
        appVisibleMs: of(s => s.app.visibleMs),
        bareVisibleMs: of(s => s.bare.visibleMs),
        splashOnScreenMs: of(s => s.app.splashOnScreenMs),
        checkRoundTripMs: of(s => s.app.checkRoundTripMs),
        firstPageMs: of(s => s.app.firstPageMs),
        phases: {
          runningMs: samples.some(s => Number.isNaN(s.app.phases.runningMs)) ? NaN : of(s => s.app.phases.runningMs),
          checkMs: of(s => s.app.phases.checkMs),
          chromiumSpawnMs: of(s => s.app.phases.chromiumSpawnMs),
        },
      },
      shortestSplashOnScreenMs: Math.min(...samples.map(s => s.app.splashOnScreenMs)),
      splashNeverShown: samples.filter(s => s.app.splashMs === null).length,
      screen: { size: screenSize, lookEveryMs },
      samples,
    };
  } finally {
    await screen?.stop();
    await front?.stop();
    await client.close();
    await site.stop();
    await rm(dir, { recursive: true, force: true });
  }
}
