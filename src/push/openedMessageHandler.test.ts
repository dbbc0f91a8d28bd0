import { fakeWebView } from '../../test/support/fakes';
import { openedMessageHandler } from './openedMessageHandler';

describe('a tapped notification', () => {
  test.each([
    ['an https URL', 'https://app.example.test/inbox.php?id=3', 'https://app.example.test/inbox.php?id=3'],
    ['an http URL', 'http://app.example.test/inbox.php', 'http://app.example.test/inbox.php'],
    ['an upper-case scheme', 'HTTPS://app.example.test/a', 'https://app.example.test/a'],
    ['another site', 'https://news.example/today', 'https://news.example/today'],
  ])('with %s opens it in the view', (_, url, opened) => {
    const view = fakeWebView();
    openedMessageHandler({ webViewController: view }, { data: { url } });
    expect(view.opened).toEqual([opened]);
  });

  test.each([
    ['no "url"', {}],
    ['a "url" that is not text', { url: 42 }],
    // eslint-disable-next-line no-script-url -- the very payload that must be refused
    ['a javascript: URL', { url: 'javascript:alert(document.cookie)' }],
    ['a javascript: URL behind spaces and case', { url: '  JavaScript:alert(1)' }],
    ['a javascript: URL split by a tab', { url: 'java\tscript:alert(1)' }],
    ['a file: URL', { url: 'file:///data/data/app/shared_prefs/prefs.xml' }],
    ['an intent: URL', { url: 'intent://scan/#Intent;scheme=zxing;end' }],
    ['a data: URL', { url: 'data:text/html,<script>alert(1)</script>' }],
    ['a relative URL', { url: '/inbox.php' }],
    ['an unparseable URL', { url: 'https://exa mple.test/' }],
    ['an empty "url"', { url: '' }],
  ])('with %s opens nothing', (_, data) => {
    const view = fakeWebView();
    openedMessageHandler({ webViewController: view }, { data });
    expect(view.opened).toEqual([]);
  });

  test('before the view exists does nothing', () => {
    expect(() =>
      openedMessageHandler({ webViewController: undefined }, { data: { url: 'https://app.example.test/' } }),
    ).not.toThrow();
  });
});
