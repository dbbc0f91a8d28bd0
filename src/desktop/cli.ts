// `npm start [origin] [--open link]`: the desktop app from the command line, built into one file by
// scripts/desktop-build.mjs so that it starts in a fraction of the time Node takes over the sources.
import path from 'node:path';
import { hasDisplay } from './chromium';
import { handLinkOver } from './incomingLinks';
import { linkSocketPath, startDesktopApp } from './main';
import { defaultPreferencesFile } from './store';

/** The app on the demo site, or a preview of `origin`; `--open` as a tapped link opens the phone's app. */
async function runFromCommandLine(args: readonly string[]) {
  const at = args.indexOf('--open');
  const open = at === -1 ? undefined : args[at + 1];
  if (at !== -1 && (open === undefined || open.startsWith('--'))) {
    throw new Error('--open needs a link: --open https://origin/path (or a path of the site)');
  }
  const argv = at === -1 ? args : [...args.slice(0, at), ...args.slice(at + 2)];
  // A link for an app that already runs goes to it, as Android hands a link to the running activity.
  if (open !== undefined && (await handLinkOver(linkSocketPath(path.dirname(defaultPreferencesFile())), open))) {
    console.log(`porthole: ${open} handed to the running app`);
    return;
  }
  const origin = argv[0];
  const app = await startDesktopApp({
    origin,
    open,
    // The launch began with the process: its start-up counts towards the splash.
    launchedAt: 0,
    onExit: () => process.exit(0),
  });
  const shown = app.site === undefined ? `previewing ${app.origin}` : `demo site at ${app.origin}`;
  console.log(`porthole: ${shown}${hasDisplay() ? '' : ' (headless)'}`);
  if (app.site !== undefined) {
    console.log(`porthole: demo data in ${app.site.dataDir}`);
  }
  const quit = () => {
    app.stop().finally(() => process.exit(0));
  };
  process.once('SIGINT', quit);
  process.once('SIGTERM', quit);
  process.once('SIGHUP', quit);
  // Headless, there is no window to look at: a screenshot on request (kill -USR2, or Enter).
  const shoot = () => {
    app
      .screenshot()
      .then(file => console.log(`porthole: screenshot ${file}`))
      .catch(error => console.error(`porthole: no screenshot: ${String(error)}`));
  };
  process.on('SIGUSR2', shoot);
  if (process.stdin.isTTY) {
    console.log('porthole: Enter takes a screenshot, b then Enter presses back, Ctrl+C quits');
    process.stdin.setEncoding('utf8').on('data', (line: string) => {
      if (line.trim() === 'b') {
        app.pressBack().catch(() => {});
      } else {
        shoot();
      }
    });
  }
}

runFromCommandLine(process.argv.slice(2)).catch(error => {
  console.error(`porthole: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
