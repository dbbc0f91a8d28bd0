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

/** What the plugin's check found, for the findings made after it. */
export interface WordPressNote {
  /** Whether the plugin answers at the app's paths. */
  readonly pluginAnswers: boolean;
}

/** What an asked path answered. */
type Send = (path: string) => Promise<{ readonly status: number; readonly contentType: string; readonly body: string }>;

/** Whether the Porthole plugin answers: its onLogin script at the check endpoint. */
export async function checkPlugin(checkPath: string, send: Send): Promise<{ finding: Finding; note: WordPressNote }> {
  const script = await send(`${checkPath}?script=on-login`);
  const pluginAnswers = script.status === 200 && /javascript/i.test(script.contentType) && script.body.includes('onLogin');
  const finding: Finding = pluginAnswers
    ? { check: 'WordPress plugin', result: 'ok', detail: 'WordPress, with the Porthole plugin answering at the app\'s paths' }
    : { check: 'WordPress plugin', result: 'miss', detail: `WordPress, but ${checkPath}?script=on-login answers ${script.status}, not the plugin's script`, fix: pluginFix };
  return { finding, note: { pluginAnswers } };
}

/**
 * A finding as it reads on a WordPress site: fixes that point to the plugin; the session cookie
 * check is the plugin's (a visitor gets no PHPSESSID before a login).
 */
export function forWordPress(finding: Finding, { pluginAnswers }: WordPressNote): Finding {
  if (finding.check.startsWith('session cookie')) {
    return pluginAnswers
      ? { check: finding.check, result: 'skipped', detail: 'not checked on WordPress: the plugin sets it at the login, not for a visitor' }
      : { ...finding, result: 'miss', detail: 'WordPress keeps its login in cookies of its own and starts no PHP session', fix: pluginFix };
  }
  if (finding.result === 'miss' && (finding.check.startsWith('endpoint') || finding.check.startsWith('session store'))) {
    return { ...finding, fix: pluginFix };
  }
  if (finding.result === 'miss' && finding.check.startsWith('App Links')) {
    return { ...finding, fix: pluginAnswers ? appLinksFix : pluginFix };
  }
  return finding;
}
