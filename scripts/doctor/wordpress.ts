import type { Finding } from './doctor';

// WordPress sites as doctor meets them. WordPress keeps its login in cookies of its own and starts
// no PHP session for a visitor, so the kit's session mode does not fit it: the Porthole plugin
// (server/wordpress/porthole) makes WordPress's login the app's session. Here doctor recognises
// such a site, asks whether the plugin answers, and gives fixes that fit it.

const pluginReadme = 'README.md, "WordPress"';
const appLinksFix = 'on Settings → Porthole, the Android package and the release key fingerprints npm run configure prints (or PORTHOLE_ANDROID_PACKAGE and PORTHOLE_ANDROID_CERT_SHA256 in wp-config.php)';
const pluginFix = `install and activate the Porthole plugin (server/wordpress/porthole, ${pluginReadme}), with any permalink structure but "Plain" (Settings → Permalinks)`;

/** What doctor saw of the login page: its body and every cookie its chain set. */
interface LoginPage {
  readonly body: string;
  readonly allSetCookies: readonly string[];
}

/** Whether the login page is WordPress's: its test cookie, or its own login form. */
export function isWordPress(page: LoginPage): boolean {
  return page.allSetCookies.some(cookie => cookie.startsWith('wordpress_test_cookie='))
    || /<form[^>]+id="loginform"[^>]+action="[^"]*wp-login\.php/i.test(page.body);
}

/** What an asked path answered. */
type Send = (path: string) => Promise<{ readonly status: number; readonly contentType: string; readonly body: string }>;

/**
 * The findings of a WordPress site: the same checks, with fixes that point to the plugin; the
 * session cookie check is the plugin's (a visitor gets no PHPSESSID before a login); and one
 * finding of whether the plugin answers, its onLogin script at the check endpoint.
 */
export async function forWordPress(findings: readonly Finding[], checkPath: string, send: Send): Promise<Finding[]> {
  const script = await send(`${checkPath}?script=on-login`);
  const answers = script.status === 200 && /javascript/i.test(script.contentType) && script.body.includes('onLogin');
  const plugin: Finding = answers
    ? { check: 'WordPress plugin', result: 'ok', detail: 'WordPress, with the Porthole plugin answering at the app\'s paths' }
    : { check: 'WordPress plugin', result: 'miss', detail: `WordPress, but ${checkPath}?script=on-login answers ${script.status}, not the plugin's script`, fix: pluginFix };
  const adapted = findings.map((finding): Finding => {
    if (finding.check.startsWith('session cookie')) {
      return answers
        ? { check: finding.check, result: 'skipped', detail: 'not checked on WordPress: the plugin sets it at the login, not for a visitor' }
        : { ...finding, result: 'miss', detail: 'WordPress keeps its login in cookies of its own and starts no PHP session', fix: pluginFix };
    }
    if (finding.result === 'miss' && finding.check.startsWith('endpoint')) {
      return { ...finding, fix: pluginFix };
    }
    if (finding.result === 'miss' && finding.check.startsWith('App Links')) {
      return { ...finding, fix: answers ? appLinksFix : pluginFix };
    }
    return finding;
  });
  const afterEndpoints = adapted.reduce((at, finding, index) => (finding.check.startsWith('endpoint') ? index + 1 : at), 0);
  return [...adapted.slice(0, afterEndpoints), plugin, ...adapted.slice(afterEndpoints)];
}
