import { performance } from 'node:perf_hooks';
import { setupURLPolyfill } from 'react-native-url-polyfill';
import { WebViewPage } from '../src/page/WebViewPage';
import { phoneLauncher } from '../src/phone/adapters/launcher';
import { phoneUi } from '../src/phone/ui';
import { fakeServices, manualTimers } from '../test/support/fakes';
import { median, percentile } from './stats';

const site = 'https://app.example.test';

/** The links a page can send the view to, one of each kind the policy tells apart. */
export const navigationCases: readonly { readonly name: string; readonly url: string }[] = [
  { name: 'ordinary page', url: `${site}/home.php` },
  { name: 'ordinary page with a fragment', url: `${site}/link.php?from=home#top` },
  { name: 'login page', url: `${site}/login.php` },
  { name: 'login page only in the query', url: `${site}/go.php?next=/login.php` },
  { name: 'tel', url: 'tel:+49 30 1234567' },
  { name: 'tel in capitals', url: 'TEL:+4930123' },
  { name: 'mailto', url: 'mailto:someone@example.com?subject=Hello%20there&body=Hi' },
  { name: 'wa.me', url: 'https://wa.me/4930123456?text=Hello' },
  { name: 'whatsapp scheme', url: 'whatsapp://send?phone=4930123456&text=Hello' },
  { name: 'wa.me in another site\'s query', url: 'https://share.example.org/?u=https%3A%2F%2Fwa.me%2F123' },
  { name: 'unparseable (bad port)', url: 'https://app.example.test:99999/x' },
  { name: 'unparseable (open IPv6 bracket)', url: 'http://[::1/login' },
  { name: 'no URL', url: '' },
  { name: 'long query (8 KiB)', url: `${site}/search.php?q=${'a%20b'.repeat(1600)}` },
  {
    name: 'long query with non-ASCII (2 KiB)',
    url: `${site}/search.php?q=${'grüße ☕ '.repeat(256)}&page=2`,
  },
  { name: 'IDN host (Unicode)', url: 'https://bücher.example/straße?q=ä' },
  { name: 'IDN host (punycode)', url: 'https://xn--bcher-kva.example/' },
  { name: 'IDN host (Japanese)', url: 'https://例え.テスト/パス' },
];

export interface NavigationAnswerFigures {
  readonly iterationsPerUrl: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly perUrl: readonly { readonly name: string; readonly p50Ms: number; readonly p99Ms: number }[];
}

/**
 * The phone's synchronous navigation answer on the JavaScript side: what the view's
 * onShouldStartLoadWithRequest gets from the page (the core's navigationPolicy, and the redraw
 * through the phone's UI port) until it can return true or false. The rule's work goes on after
 * the answer, as on the phone; each sample lets it finish before the next one starts, outside the
 * timed part. Ports the answer does not wait for are in-memory fakes.
 */
export async function measureNavigationAnswer(
  { warmup = 2_000, iterations = 10_000 } = {},
): Promise<NavigationAnswerFigures> {
  // The URL parser the policy runs on the phone, in place of Node's own.
  setupURLPolyfill();
  const timers = manualTimers();
  const ui = phoneUi({ alert: () => {}, exitApp: () => {}, timers });
  // Stands in for the React root, which subscribes to the UI port and schedules a render.
  let renders = 0;
  ui.subscribe(() => {
    renders++;
  });
  const linking = {
    canOpenURL: async (url: string) => !url.startsWith('mailto:'),
    openURL: async () => true,
  };
  // The fakes' journal would grow by every answer and leave the collector more to do each time.
  const journal: string[] = [];
  const services = fakeServices({ ui, launcher: phoneLauncher(linking), timers }, journal);
  const page = new WebViewPage(services, 'session-1');
  const hook = page.viewInput.onNavigationRequested;

  // As the phone's binding answers: an answer that must wait for the work cancels now, and the
  // binding follows the work to issue the navigation again.
  const ignore = () => {};
  const answerOnce = async (url: string) => {
    const start = performance.now();
    const answer = hook(url === '' ? undefined : url);
    let allowed = answer.decision === 'allow';
    if (answer.afterWork) {
      answer.settled.then(ignore, ignore);
      allowed = false;
    }
    const elapsed = performance.now() - start;
    await answer.settled.catch(() => {});
    journal.length = 0;
    return { elapsed, allowed };
  };

  for (let i = 0; i < warmup; i++) {
    await answerOnce(navigationCases[i % navigationCases.length]!.url);
  }
  // Round robin over the table, so that no branch runs hot on its own.
  const samples = navigationCases.map(() => [] as number[]);
  for (let i = 0; i < iterations; i++) {
    for (const [index, { url }] of navigationCases.entries()) {
      samples[index]!.push((await answerOnce(url)).elapsed);
    }
  }
  const all = samples.flat();
  const perUrl = navigationCases.map(({ name }, index) => ({
    name,
    p50Ms: median(samples[index]!),
    p99Ms: percentile(samples[index]!, 99),
  }));
  if (renders === 0) {
    throw new Error('the page never redrew: the benchmark did not reach the policy');
  }
  return {
    iterationsPerUrl: iterations,
    p50Ms: median(all),
    p99Ms: percentile(all, 99),
    maxMs: all.reduce((a, b) => Math.max(a, b), 0),
    perUrl,
  };
}

// Run as its own process by bench/run.ts, under bench/phoneCompiled.cjs; prints the figures as JSON.
if (require.main === module) {
  measureNavigationAnswer().then(
    figures => process.stdout.write(`${JSON.stringify(figures)}\n`),
    error => {
      console.error(error);
      process.exitCode = 1;
    },
  );
}
