// `npm start`'s entry, built into build/desktop/porthole.cjs by scripts/desktop-build.mjs: the
// app's command line (src/desktop/cli.ts), given the demo site to start when no site is named.
import { runFromCommandLine } from '../src/desktop/cli';
import { demoSiteStart } from './desktopDemo';

runFromCommandLine(process.argv.slice(2), () => demoSiteStart()).catch(error => {
  console.error(`porthole: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
