// `npm start [-- options] [URL]`: the desktop app from the command line, built into one file by
// scripts/desktop-build.mjs so that it starts in a fraction of the time Node takes over the sources.
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { hasDisplay } from './chromium';
import { parseCommandLine, usage } from './commandLine';
import { handLinkOver } from './incomingLinks';
import { linkSocketPath, previewTarget, siteFolder, startDesktopApp, type DesktopApp } from './main';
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
  process.on('SIGUSR2', shoot);
  if (!process.stdin.isTTY) {
    return;
  }
  say('Enter takes a screenshot, b then Enter presses back, Ctrl+C quits');
  process.stdin.setEncoding('utf8').on('data', (text: string) => {
    const line = text.trim();
    const actions = app.ui.dialogActions();
    if (actions !== undefined && line !== '') {
      if (!app.ui.answerDialog(line)) {
        say(`the dialog's answers are ${actions.join(', ')}`);
      }
    } else if (line === 'b') {
      app.pressBack().catch(() => {});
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

/** The app on the demo site, or a preview of a site. */
async function runFromCommandLine(argv: readonly string[]) {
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
  const headless = !hasDisplay();
  const app = await startDesktopApp({
    origin: line.preview,
    open: line.open,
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
    // The launch began with the process: its start-up counts towards the splash.
    launchedAt: 0,
    onExit: () => process.exit(0),
  });
  const shown = app.site === undefined ? `previewing ${app.origin}` : `demo site at ${app.origin}`;
  say(`${shown}${headless ? ' (headless)' : ''}`);
  say(`data folder ${app.dataDir}`);
  if (app.site !== undefined) {
    say(`PHP's log ${path.join(app.site.dataDir, 'php-server.log')}; the demo's accounts are on its login page`);
  }
  if (!app.sandboxed) {
    say('Chromium runs without its sandbox: it cannot have one as root (run as an ordinary user to have it)');
  }
  // npm's own process would stop without stopping the app: this is the one to signal.
  say(`pid ${process.pid} (kill -USR2 ${process.pid} takes a screenshot; kill ${process.pid} quits)`);
  const quit = () => {
    app.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  process.once('SIGHUP', quit);
  answerFromTerminal(app);
}

runFromCommandLine(process.argv.slice(2)).catch(error => {
  console.error(`porthole: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
