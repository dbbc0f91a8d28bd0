import { readFile, readdir } from 'node:fs/promises';
import path from 'node:path';
import { appScreen, cleanUp, until, webViewPage } from './support/app';
import { ann, ben, onDownloadsPage, startSharedSite } from './support/site';

afterAll(cleanUp);

const everyByte = Buffer.from(Array.from({ length: 256 }, (_, i) => i));

test('each kind of download link saves its file, with the bytes the site or the page made, into the folder the log names', async () => {
  const { app, log } = await onDownloadsPage((await startSharedSite()).site, ann);

  /** Clicks the link `id` and answers the bytes of the file the log says it saved as `name`. */
  const download = async (id: string, name: string) => {
    const before = log.length;
    await app.page.click(`#${id}`);
    const line = await until(`the download of ${name}`, () => log.slice(before).find(l => l.startsWith('download ')));
    const saved = path.join(app.downloadsDir, name);
    expect(line).toMatch(new RegExp(` saved to ${saved.replace(/[()]/g, '\\$&')}$`));
    return readFile(saved);
  };

  // From the server, with the session: the file is ann's own.
  expect((await download('attachment', 'report.txt')).toString()).toBe('Report for ann\n');
  // Named after its URL, a script's: the extension is the answer's type's (application/octet-stream).
  expect(await download('typed', 'download.bin')).toEqual(Buffer.concat([everyByte, Buffer.from('ann')]));
  // Made in the page.
  expect(await download('blob', 'notes.txt')).toEqual(
    Buffer.concat([Buffer.from('Notes written in the page\n'), Buffer.from([0xe2, 0x9c, 0x93, 0x0a])]),
  );
  expect((await download('data', 'table.csv')).toString()).toBe('name,count\r\napples,3\r\npears,5\r\n');

  // A second file of a name taken keeps the first.
  expect((await download('attachment', 'report (2).txt')).toString()).toBe('Report for ann\n');
  expect((await readdir(app.downloadsDir)).sort()).toEqual(['download.bin', 'notes.txt', 'report (2).txt', 'report.txt', 'table.csv']);
  // The window's message bar told of the last one.
  expect((await appScreen(app)).message).toBe('report (2).txt is in Downloads');

  // The page stays as it was, not left loading.
  expect(app.page.url()).toBe(`${app.origin}/downloads.php`);
  await until('the spinner to go', () => webViewPage(app)?.isLoading === false);
});

test("a download goes with the user's session only: another user gets their own file", async () => {
  const { app, log } = await onDownloadsPage((await startSharedSite()).site, ben);
  await app.page.click('#attachment');
  await until('the download', () => log.some(l => l.startsWith('download report.txt saved')));
  expect(await readFile(path.join(app.downloadsDir, 'report.txt'), 'utf8')).toBe('Report for ben\n');
});
