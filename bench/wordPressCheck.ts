import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startDemoSite } from '../server/front/demoSite';
import { siteClient } from '../server/test/siteClient';
import { browser, startWordPress } from '../server/test/wordpressSite';
import { median } from './stats';

// The cost of the app's launch check on a WordPress site: /api/check_session.php through the
// plugin (WordPress loaded, its login asked again) beside a plain page view of the same WordPress
// (a visitor's front page) on the same server, Apache with mod_php and MariaDB behind the HTTPS
// front; and the kit's own check on a plain site (the demo, under Apache as README configures it).

export interface WordPressCheckFigures {
  readonly rounds: number;
  readonly checkMs: number;
  readonly pageViewMs: number;
  readonly kitCheckMs: number;
  /** checkMs / pageViewMs. */
  readonly ratio: number;
}

const rounds = 200;
// Connections and PHP's caches warm before the rounds count.
const warmUp = 20;

/** Milliseconds from sending `send`'s request to its whole answer read. */
async function timed(send: () => Promise<{ readonly status: number }>, status: number): Promise<number> {
  const start = performance.now();
  const answer = await send();
  const took = performance.now() - start;
  if (answer.status !== status) {
    throw new Error(`answered ${answer.status}, not ${status}`);
  }
  return took;
}

export async function measureWordPressCheck(): Promise<WordPressCheckFigures> {
  const admin = { login: 'ada', password: randomBytes(9).toString('base64url'), role: 'administrator' };
  const wordpress = await startWordPress({ host: 'blog.porthole.test', users: [admin] });
  const demoUser = { name: 'ann', password: randomBytes(9).toString('base64url') };
  const demo = await startDemoSite({ server: 'apache', host: 'app.porthole.test', env: { PORTHOLE_DEMO_USERS: `${demoUser.name}:${demoUser.password}` } }).catch(
    async error => {
      await wordpress.stop();
      throw error;
    },
  );
  const wp = siteClient(wordpress);
  const kit = siteClient(demo);
  try {
    const view = browser(wp);
    await view.logIn(admin);
    const wpId = view.sessionId()!;
    const kitId = await kit.logIn(demoUser.name, demoUser.password);
    const check = () => timed(() => wp.send('/api/check_session.php', { cookie: wpId }), 200);
    const page = () => timed(() => wp.send('/'), 200);
    const kitCheck = () => timed(() => kit.send('/api/check_session.php', { cookie: kitId }), 200);
    const samples = { check: [] as number[], page: [] as number[], kit: [] as number[] };
    // In turns, so that the machine's load falls on all three alike.
    for (let round = 0; round < warmUp + rounds; round++) {
      const [c, p, k] = [await check(), await page(), await kitCheck()];
      if (round >= warmUp) {
        samples.check.push(c);
        samples.page.push(p);
        samples.kit.push(k);
      }
    }
    const checkMs = median(samples.check);
    const pageViewMs = median(samples.page);
    return { rounds, checkMs, pageViewMs, kitCheckMs: median(samples.kit), ratio: checkMs / pageViewMs };
  } finally {
    await Promise.all([wp.close(), kit.close()]);
    await Promise.all([wordpress.stop(), demo.stop()]);
  }
}
