import type { NavigationAnswer, NavigationDecision, PageState, Services } from '../platform';
import { forgetEndedSession } from '../session/forgetEndedSession';
import { loginPageOf } from '../session/sessionStore';

type PolicyServices = Pick<Services, 'config' | 'store' | 'cookies' | 'http' | 'timers' | 'launcher' | 'ui'>;

/** What the rules look at: the URL as the parser writes it back (or the raw text), and its scheme. */
interface Target {
  readonly text: string;
  /** Lower case; empty when the URL does not parse. */
  readonly scheme: string;
  /** Whether it is the site's own login page: its origin and that path, whatever the query. */
  readonly isLoginPage: boolean;
}

/** One way of handling a navigation: the first rule whose matcher accepts the target decides. */
interface NavigationRule {
  readonly name: string;
  readonly matches: (target: Target) => boolean;
  readonly decision: NavigationDecision;
  /** The decision may only take effect once `work` is done (see `NavigationAnswer`). */
  readonly afterWork: boolean;
  readonly work: (services: PolicyServices, target: Target) => Promise<void>;
  /** Whether the rule hides the indicator once its work is done; otherwise the next load does. */
  readonly hidesIndicator: boolean;
}

const whatsAppMissing = 'WhatsApp not installed';

/** What the message bar says when no application took a telephone or e-mail link. */
export const handlerMissing = { tel: 'No phone app installed', mailto: 'No e-mail app installed' } as const;

/** Hands the URL to whichever installed application takes it; false when none is there or it did not take it. */
async function openElsewhere({ launcher }: PolicyServices, url: string): Promise<boolean> {
  return (await launcher.canOpen(url)) && launcher.open(url);
}

const loginPageRule: NavigationRule = {
  name: 'login page',
  // The site's own page only: a link of another site, or of this one with the login page's path
  // in its query, must not forget the session.
  matches: ({ isLoginPage }) => isLoginPage,
  decision: 'allow',
  // Many sites pass a logged-in visitor through their login page (`/` to the login page to the
  // home page), so the page alone does not say the session has ended: the check endpoint does.
  // The phone's hook answers within 250 ms, so the page goes on at once and the check runs beside
  // it; a session the server still has is kept.
  afterWork: false,
  work: services => forgetEndedSession(services),
  hidesIndicator: false,
};

const telephoneOrEmail: NavigationRule = {
  name: 'telephone or e-mail',
  matches: ({ scheme }) => scheme === 'tel' || scheme === 'mailto',
  decision: 'cancel',
  afterWork: false,
  work: async (services, { text, scheme }) => {
    if (!(await openElsewhere(services, text))) {
      services.ui.showMessage(handlerMissing[scheme as keyof typeof handlerMissing], services.config.messageMs);
    }
  },
  hidesIndicator: true,
};

const whatsApp: NavigationRule = {
  name: 'WhatsApp',
  // A substring test on purpose: a share link of another site that carries wa.me in its query counts too.
  matches: ({ text, scheme }) => text.includes('wa.me') || scheme === 'whatsapp',
  decision: 'cancel',
  afterWork: false,
  work: async (services, { text }) => {
    if (!(await openElsewhere(services, text))) {
      services.ui.showMessage(whatsAppMissing, services.config.messageMs);
    }
  },
  hidesIndicator: true,
};

const everythingElse: NavigationRule = {
  name: 'everything else',
  matches: () => true,
  decision: 'allow',
  afterWork: false,
  work: async () => {},
  // The page's load events clear the indicator once the new page has loaded.
  hidesIndicator: false,
};

/** In order; the first match decides, and the last rule matches everything. */
const navigationRules: readonly NavigationRule[] = [loginPageRule, telephoneOrEmail, whatsApp, everythingElse];

function isPage(url: URL | null, page: string): boolean {
  const wanted = URL.parse(page);
  return url !== null && wanted !== null && url.origin === wanted.origin && url.pathname === wanted.pathname;
}

function ruleFor(url: string | undefined, loginPage: string): { rule: NavigationRule; target: Target } {
  if (url === undefined) {
    return { rule: everythingElse, target: { text: '', scheme: '', isLoginPage: false } };
  }
  const parsed = URL.parse(url);
  const target = { text: parsed?.href ?? url, scheme: parsed?.protocol.slice(0, -1) ?? '', isLoginPage: isPage(parsed, loginPage) };
  return { rule: navigationRules.find(r => r.matches(target)) ?? everythingElse, target };
}

/**
 * What the policy will answer for `url` (with `loginPage` as `loginPageOf` gives it) at once, without doing the rule's work: for a hook that
 * has to answer where the policy itself does not run (in the desktop's page, before the app hears
 * of the navigation). The policy's own answer for the same URL carries the same two values.
 */
export function navigationRuleFor(
  url: string | undefined,
  loginPage: string,
): Pick<NavigationAnswer, 'decision' | 'afterWork'> {
  const { rule } = ruleFor(url, loginPage);
  return { decision: rule.decision, afterWork: rule.afterWork };
}

/** The name of the rule that decides `url`, for a binding that tells its developer what happened. */
export function navigationRuleName(url: string | undefined, loginPage: string): string {
  return ruleFor(url, loginPage).rule.name;
}

/**
 * Decides a navigation of the view: allow or cancel, known at once from the URL, while the rule's
 * work (forgetting the session, handing a link to another application) runs on. `settled` resolves
 * with the same decision when the work is done and rejects with the work's own error when it failed;
 * then the indicator stays on until the next load finishes. Nothing about the URL is logged.
 */
export function navigationPolicy(
  services: PolicyServices,
  page: PageState,
  url: string | undefined,
): NavigationAnswer {
  page.setLoading(true);
  const { rule, target } = ruleFor(url, loginPageOf(services.config));
  const settled = (async () => {
    await rule.work(services, target);
    if (rule.hidesIndicator) {
      page.setLoading(false);
    }
    return rule.decision;
  })();
  // A binding whose hook answered synchronously with `decision` may never look at `settled`. Unawaited,
  // a failed work would be an unhandled rejection: it ends a Node process, and React Native reports it
  // through its exception manager with the error's message, which a launcher error may fill with the
  // URL. Marking the promise handled here avoids both; whoever awaits `settled` still gets the
  // rejection, since the same promise is handed out, not the one `catch` returns.
  settled.catch(() => {});
  return { decision: rule.decision, afterWork: rule.afterWork, settled };
}
