// The demo site as the desktop app's site to start (`npm start` without a URL, and the journeys
// that run the app on a demo of its own): PHP behind a TLS front, with its data in the app's data
// folder and the app's push service's settings in its environment.
import { createCertificate, type Certificate } from '../src/desktop/certificate';
import { startDemoSite, type DemoSite } from '../server/front/demoSite';
import type { SiteStart } from '../src/desktop/main';

/** The demo's login page (server/front), whatever login page the project is configured with. */
export const demoLoginPage = '/login.php';

/** The demo site to start, with `demoEnv` (server/README.md) over the push service's settings. */
export function demoSiteStart(demoEnv: Readonly<Record<string, string>> = {}): SiteStart<DemoSite> {
  let made: Promise<Certificate> | undefined;
  const certificate = () => (made ??= createCertificate(['localhost', '127.0.0.1']));
  return {
    certificate,
    loginPage: demoLoginPage,
    start: (dataDir, kitEnv) => startDemoSite({ dataDir, env: { ...kitEnv, ...demoEnv }, certificate: certificate() }),
  };
}
