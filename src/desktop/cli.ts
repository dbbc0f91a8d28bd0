// `npm start [origin]`: the desktop app from the command line, built into one file by
// scripts/desktop-build.mjs so that it starts in a fraction of the time Node takes over the sources.
import { hasDisplay } from './chromium';
import { startDesktopApp } from './main';

/** The app on the demo site, or a preview of `origin`. */
async function runFromCommandLine(argv: readonly string[]) {
  const origin = argv[0];
  const app = await startDesktopApp({
    origin,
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
