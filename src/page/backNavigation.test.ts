import type { WebViewHandle } from '../platform';
import { fakeServices, fakeUi, fakeWebView } from '../../test/support/fakes';
import { WebViewPage } from './WebViewPage';

const home = 'https://app.example.test/';
const news = 'https://app.example.test/news.php';

/** A page whose view (if any) shows `history`, and whose exit dialog gets `answer`. */
function backPage(history: string[] | undefined, answer?: boolean) {
  const journal: string[] = [];
  const ui = fakeUi(journal);
  ui.dialogAnswers.push(answer);
  const page = new WebViewPage(fakeServices({ ui }, journal), undefined);
  const view = history && fakeWebView(history, journal);
  if (view) {
    page.viewInput.onCreated(view);
  }
  return { page, ui, journal, view };
}

describe('the back key', () => {
  test('with site history goes back one page and keeps the app, asking nothing', async () => {
    const { page, ui, journal, view } = backPage([home, news]);
    expect(await page._onBackPressed()).toBe(false);
    expect(journal).toEqual(['view.back']);
    expect(view?.history).toEqual([home]);
    expect(ui.dialogs).toEqual([]);
  });

  test.each([
    ['"No" keeps the app', [home], false, false],
    ['a dismissed dialog keeps the app', [home], undefined, false],
    ['"Yes" lets the app close', [home], true, true],
    ['while the view is still being created, the dialog comes at once', undefined, true, true],
  ])('at the start of the history, %s', async (_, history, answer, closes) => {
    const { page, ui, journal, view } = backPage(history, answer);
    expect(await page._onBackPressed()).toBe(closes);
    expect(journal).toEqual(['ui.dialog Exit App']);
    expect(view?.history).toEqual(history);
    expect(ui.dialogs).toEqual([
      {
        title: 'Exit App',
        content: 'Do you really want to exit?',
        actions: [
          { label: 'No', value: false },
          { label: 'Yes', value: true },
        ],
      },
    ]);
  });

  test('a view that gives no answer about its history counts as having none', async () => {
    const { page, ui, journal } = backPage(undefined, false);
    const silent: WebViewHandle = {
      ...fakeWebView([home, news], journal),
      hasBackHistory: async () => undefined as unknown as boolean,
    };
    page.viewInput.onCreated(silent);
    expect(await page._onBackPressed()).toBe(false);
    expect(journal).toEqual(['ui.dialog Exit App']);
    expect(ui.dialogs).toHaveLength(1);
  });
});
