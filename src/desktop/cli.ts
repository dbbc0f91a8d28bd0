// `npm start [-- options] [URL]`: the desktop app from the command line. Its entry, scripts/porthole.ts,
// hands it the demo site to start; scripts/desktop-build.mjs builds both into one file so that it
// starts in a fraction of the time Node takes over the sources.
import { existsSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { hasDisplay } from './chromium';
import { parseCommandLine, usage } from './commandLine';
import { handLinkOver } from './incomingLinks';
import { linkSocketPath, previewTarget, siteFolder, startDesktopApp, type DesktopApp, type LocalSite, type SiteStart } from './main';
import { defaultDataHome } from './store';

const say = (line: string) => console.log(`porthole: ${line}`);

const version = () =>
  (JSON.parse(readFileSync(path.join(__dirname, '..', '..', 'package.json'), 'utf8')) as { version: string }).version;

/** Headless, the terminal stands in for the window: screenshots, the back key and the dialog's buttons. */
function answerFromTerminal(app: DesktopApp) {
  const shoot = () => {
    app
      .screenshot()
      .then(file => say(`screenshot ${file}`))
      .catch(error => console.error(`porthole: no screenshot: ${String(error)}`));
  };
  // The journey log tells what each one did.
  const refresh = () => {
    app.refreshNow().catch(error => console.error(`porthole: the session refresh failed: ${String(error)}`));
  };
  const check = () => {
    app.checkSession().catch(error => console.error(`porthole: the launch check failed: ${String(error)}`));
  };
  process.on('SIGUSR2', shoot);
  if (!process.stdin.isTTY) {
    return;
  }
  say('Enter takes a screenshot, b presses back, r runs the session refresh, c the launch check (each then Enter); Ctrl+C quits');
  process.stdin.setEncoding('utf8').on('data', (text: string) => {
    const line = text.trim();
    const actions = app.ui.dialogActions();
    if (actions !== undefined && line !== '') {
      if (!app.ui.answerDialog(line)) {
        say(`the dialog's answers are ${actions.join(', ')}`);
      }
    } else if (line === 'b') {
      app.pressBack().catch(() => {});
    } else if (line === 'r') {
      refresh();
    } else if (line === 'c') {
      check();
    } else {
      shoot();
    }
  });
}

/**
 * Hands `link` to an app already running on its site's data folder, as Android hands a link to
 * the running activity: the previewed site's, else the link's own site's, else the demo's.
 * Resolves false when none runs.
 */
async function handToRunningApp(link: string, preview: string | undefined): Promise<boolean> {
  const linkOrigin = URL.canParse(link) && /^https?:$/.test(new URL(link).protocol) ? new URL(link).origin : undefined;
  const origins = preview !== undefined ? [previewTarget(preview).origin] : [linkOrigin, undefined];
  for (const origin of new Set(origins)) {
    if (await handLinkOver(linkSocketPath(path.join(defaultDataHome(), siteFolder(origin))), link)) {
      return true;
    }
  }
  return false;
}

/** The app on the demo site (`demo()`, started with the app when no URL is given), or a preview of a site. */
export async function runFromCommandLine(argv: readonly string[], demo: () => SiteStart<LocalSite>) {
  const line = parseCommandLine(argv);
  if (line.help) {
    console.log(usage());
    return;
  }
  if (line.version) {
    console.log(`porthole ${version()}`);
    return;
  }
  if (line.open !== undefined && (await handToRunningApp(line.open, line.preview))) {
    say(`${line.open} handed to the running app`);
    return;
  }
  // A quit asked for while the app starts (Ctrl+C, kill) is carried out as soon as there is an app
  // to stop. Each signal is listened to for as long as the process lives: npm passes a terminal's
  // Ctrl+C on to the app it runs, which then gets the signal twice, and Node's default for the
  // second would end the process at once, leaving PHP behind.
  let quitBy: string | undefined;
  let started: DesktopApp | undefined;
  const quit = (how: string) => {
    if (quitBy === undefined) {
      quitBy = how;
      started?.stop().catch(() => {});
    }
  };
  for (const [signal, how] of [['SIGINT', 'Ctrl+C'], ['SIGTERM', 'SIGTERM'], ['SIGHUP', 'the terminal closed']] as const) {
    process.on(signal, () => quit(how));
  }
  const headless = !hasDisplay();
  // The first start of a site takes seconds (the demo's database, Chromium's new profile): the
  // terminal says what runs meanwhile.
  const dataDir = path.join(defaultDataHome(), siteFolder(line.preview === undefined ? undefined : previewTarget(line.preview).origin));
  const first = line.fresh || !existsSync(dataDir);
  say(
    `starting ${line.preview === undefined ? 'the demo site (PHP behind a TLS front), ' : ''}the local push service and Chromium${
      first ? `; a first start on ${dataDir} takes a few seconds more` : ''
    }`,
  );
  const app = await startDesktopApp({
    origin: line.preview,
    ...(line.preview === undefined ? { startSite: demo() } : {}),
    open: line.open,
    resolve: line.resolve,
    refreshEveryMs: line.refreshEveryMs,
    loginPage: line.loginPage,
    // Headless nobody sees a dialog: the terminal shows it, and takes its answer.
    onDialog: headless
      ? dialog => {
          const answers = dialog.actions.map(a => a.label).join(' or ');
          say(`dialog "${dialog.title}": ${dialog.content} Type ${answers} (or its first letter), then Enter`);
        }
      : undefined,
    fresh: line.fresh,
    ca: line.ca === undefined ? undefined : await readFile(line.ca, 'utf8'),
    log: line.quiet ? undefined : say,
    // The launch began with the process: the window shows the splash from its first drawing.
    launchedAt: 0,
    onExit: how => quit(how === 'window closed' ? 'the window was closed' : 'the exit dialog'),
  });
  started = app;
  app.stopped
    .then(() => {
      say(`stopped (${quitBy ?? 'Chromium ended'}): Chromium, ${app.site === undefined ? '' : 'the demo site, '}the push service and every process of theirs`);
      process.exit(0);
    })
    .catch(() => process.exit(1));
  if (quitBy !== undefined) {
    app.stop().catch(() => {});
    return;
  }
  const shown = app.site === undefined ? `previewing ${app.origin}` : `demo site at ${app.origin}`;
  say(`${shown}${headless ? ' (headless)' : ''}`);
  say(`data folder ${app.dataDir}`);
  if (app.site !== undefined) {
    say(`PHP's log ${path.join(app.site.dataDir, 'php-server.log')}; the demo's accounts are on its login page`);
    say(`check it as the app will meet a site: npm run doctor -- ${app.origin} --ca ${app.site.certificateFile}`);
  }
  if (app.kitSettingsFile !== undefined) {
    say(
      `push: the site's kit sends to this preview with the settings in ${app.kitSettingsFile} (give them to its PHP; they change with each start):`,
    );
    for (const setting of readFileSync(app.kitSettingsFile, 'utf8').trim().split('\n')) {
      say(`  ${setting}`);
    }
  }
  if (line.refreshEveryMs !== undefined) {
    say(`the session refresh runs every ${line.refreshEveryMs / 1000} s, not every 12 hours (--refresh-every)`);
  }
  if (!app.sandboxed) {
    say('Chromium runs without its sandbox: it cannot have one as root (run as an ordinary user to have it)');
  }
  // npm's own process would stop without stopping the app: this is the one to signal.
  say(`pid ${process.pid} (kill -USR2 ${process.pid} takes a screenshot; kill ${process.pid} quits)`);
  answerFromTerminal(app);
}
