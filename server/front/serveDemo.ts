// Runs the demo site by itself for a person with a browser: `npx tsx server/front/serveDemo.ts`.
// Its data stays in .porthole/demo between runs; Ctrl-C stops it.
import path from 'node:path';
import { startDemoSite } from './demoSite';

async function main() {
  const site = await startDemoSite({ dataDir: path.resolve(__dirname, '../../.porthole/demo') });
  console.log(`Demo site: ${site.origin}  (data in ${site.dataDir})`);
  console.log('Its certificate is made for this run. To trust it in Chromium:');
  console.log(`  chromium --ignore-certificate-errors-spki-list=${site.certificate.spkiPin} ${site.origin}`);
  const stop = () => {
    site.stop().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
