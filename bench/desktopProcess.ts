// The desktop app in a process of its own, as `npm start` runs it, for the launch benchmark; built
// into one file like the app's command line (scripts/desktop-build.mjs):
//   node build/bench/desktopProcess.cjs <origin> <data dir> <spki pin>
// Headed on the X display in DISPLAY, on a site whose run-time certificate Chromium trusts by `pin`
// (Node's side trusts it through NODE_EXTRA_CA_CERTS). Prints one JSON line of marks (epoch milliseconds) once the root
// runs, and stops when stdin closes.
import { performance } from 'node:perf_hooks';

const now = () => performance.timeOrigin + performance.now();

async function run([origin, dataDir, pin]: readonly (string | undefined)[]) {
  if (origin === undefined || dataDir === undefined || pin === undefined) {
    throw new Error('usage: desktopProcess.ts <origin> <data dir> <spki pin>');
  }
  const appCode = now();
  const { startDesktopApp } = await import('../src/desktop/main');
  const loaded = now();
  const app = await startDesktopApp({
    origin,
    dataDir,
    headless: false,
    // As on the command line: the launch began with the process.
    launchedAt: 0,
    chromiumArgs: [`--ignore-certificate-errors-spki-list=${pin}`],
  });
  const running = now();
  process.stdout.write(`${JSON.stringify({ processStart: performance.timeOrigin, appCode, loaded, running })}\n`);
  process.stdin.resume();
  process.stdin.once('end', () => {
    app.stop().finally(() => process.exit(0));
  });
}

run(process.argv.slice(2)).catch(error => {
  console.error(error);
  process.exit(1);
});
