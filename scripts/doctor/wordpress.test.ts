import { randomBytes } from 'node:crypto';
import { startWordPress, type WordPressSite } from '../../server/test/wordpressSite';
import { config } from '../../src/config';
import { loopbackLookup } from '../../src/desktop/http';
import { doctor, type Expectations } from './doctor';

// doctor against Debian's WordPress with the Porthole plugin, and with the plugin deactivated: it
// knows the site for WordPress and never sends its owner to the kit's PHP session settings.

const host = 'blog.porthole.test';
const expected: Expectations = { paths: { ...config.paths, login: '/wp-login.php' }, cookieDomain: host, packageName: 'com.example.blog', certFingerprints: [] };
let site: WordPressSite;
beforeAll(async () => {
  site = await startWordPress({ host, users: [{ login: 'ada', password: randomBytes(9).toString('base64url'), role: 'administrator' }] });
}, 180_000);
afterAll(() => site?.stop());

const run = () => doctor({ site: site.origin, expect: expected, ca: site.certificate.cert, lookup: loopbackLookup([host]) });

test('with the plugin active: the endpoints and the plugin pass, the session cookie is left to the login', async () => {
  const findings = await run();
  const result = Object.fromEntries(findings.map(finding => [finding.check, finding.result]));
  expect(result).toMatchObject({
    [`endpoint ${config.paths.checkSession}`]: 'ok',
    [`endpoint ${config.paths.refreshSession}`]: 'ok',
    [`endpoint ${config.paths.registerToken}`]: 'ok',
    'WordPress plugin': 'ok',
    'session cookie PHPSESSID': 'skipped',
    'login page /wp-login.php': 'ok',
  });
  // No app configured on the settings page yet: the fix is the page's.
  expect(findings.find(finding => finding.check.startsWith('App Links'))).toMatchObject({ result: 'miss', fix: expect.stringContaining('Settings → Porthole') });
});

test('with the plugin deactivated: every miss sends the owner to the plugin, none to PHP\'s session settings', async () => {
  await site.wp('deactivate');
  const findings = await run();
  const misses = findings.filter(finding => finding.result === 'miss');
  expect(misses.map(finding => finding.check)).toEqual(expect.arrayContaining(['WordPress plugin', `endpoint ${config.paths.checkSession}`, 'session cookie PHPSESSID']));
  for (const finding of misses) {
    expect(finding.fix).toContain('Porthole plugin');
    expect(finding.fix).not.toMatch(/session\.name|PORTHOLE_/);
  }
});
