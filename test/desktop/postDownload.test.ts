import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { cleanUp, shown, until, webViewPage } from './support/app';
import { ann, ben, onDownloadsPage, startSharedSite, type DemoUser } from './support/site';

afterAll(cleanUp);

/** A new app logged in as `user`, showing the demo's export form, with its log. */
async function onExportPage(user: DemoUser) {
  const { app, log } = await onDownloadsPage((await startSharedSite()).site, user);
  await app.page.click('#export');
  await shown(app, '/export.php');
  return { app, log };
}

// The file is what the site answered to the POST: the month the form sent, the user's, and the
// session's first export. A GET of the same URL would have saved the form's page; a form sent
// twice would say 2.
test.each([
  ['ann', ann, '2026-12'],
  ['ben', ben, '2026-11'],
])('a form sent with POST saves the CSV the site answered, sent once (%s)', async (name, user, month) => {
  const { app, log } = await onExportPage(user);
  await app.page.selectOption('select[name="month"]', month);
  const before = log.length;
  await app.page.click('#export button[type="submit"]');
  const file = `orders-${month}.csv`;
  const line = await until(`the download of ${file}`, () => log.slice(before).find(l => l.startsWith('download ')));
  expect(line).toBe(`download ${file} saved to ${path.join(app.downloadsDir, file)}`);
  expect(await readFile(path.join(app.downloadsDir, file), 'utf8')).toBe(`user,month,export\r\n${name},${month},1\r\n`);
  expect(await readdir(app.downloadsDir)).toEqual([file]);

  // The form's page stays, not left loading; shown again, it counts the one export.
  expect(app.page.url()).toBe(`${app.origin}/export.php`);
  await until('the spinner to go', () => webViewPage(app)?.isLoading === false);
  await app.page.reload();
  expect(await app.page.getAttribute('#export-count', 'data-count')).toBe('1');
});
