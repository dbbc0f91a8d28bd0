import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHttpsServer } from '../../test/support/httpsServer';
import { startTestChromium } from '../../test/support/chromium';
import { downloadName, saveDownloads } from './downloads';

describe('the name a download is saved under', () => {
  test.each([
    ['a name of its own is kept', 'report.txt', 'https://a.test/download.php?kind=x', 'application/octet-stream', 'report.txt'],
    ["a script's name takes the type's extension", 'download.php', 'https://a.test/download.php?kind=x', 'application/pdf', 'download.pdf'],
    ['a name without an extension takes the type\'s', 'export', 'https://a.test/export', 'text/csv; charset=utf-8', 'export.csv'],
    ['an unknown type leaves the name', 'download.php', 'https://a.test/download.php', 'application/x-porthole', 'download.php'],
    ['no type leaves the name', 'export', 'https://a.test/export', undefined, 'export'],
    ['a name the site gave (not the URL\'s) is kept', 'data.php', 'https://a.test/get', 'application/pdf', 'data.php'],
    ['an encoded name of the URL counts as the URL\'s', 'mes données.php', 'https://a.test/mes%20donn%C3%A9es.php', 'application/zip', 'mes données.zip'],
  ])('%s: %s', (_, suggested, url, type, expected) => {
    expect(downloadName(suggested, url, type)).toBe(expected);
  });
});

/**
 * A site on loopback (https://localhost:port, and as another origin https://127.0.0.1:port) whose
 * pages are `pages` and every other path a file of `name`.
 */
async function siteWith(pages: (other: string) => Readonly<Record<string, string>>, name: string) {
  let other = '';
  const site = await startHttpsServer((request, response) => {
    const page = pages(other)[request.path];
    if (page !== undefined) {
      response.writeHead(200, { 'Content-Type': 'text/html' }).end(page);
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
      'Content-Length': '100000',
    });
    if (request.path === '/cut') {
      // A tenth of the file, then the connection is gone.
      response.write(Buffer.alloc(10000, 'a'), () => response.socket?.destroy());
    } else {
      response.end(Buffer.alloc(100000, 'b'));
    }
  });
  other = site.origin.replace('localhost', '127.0.0.1');
  return site;
}

async function withDownloads(
  site: Awaited<ReturnType<typeof siteWith>>,
  origin: string,
  run: (page: import('playwright-core').Page, outcome: (click: () => Promise<void>) => Promise<string>, dir: string, told: string[]) => Promise<void>,
) {
  const chromium = await startTestChromium();
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-downloads-'));
  try {
    const page = await chromium.context.newPage();
    let next: ((line: string) => void) | undefined;
    const told: string[] = [];
    const stop = await saveDownloads(page, { dir, origin, log: line => next?.(line), tell: text => told.push(text) });
    /** Does `click` and answers the log's line on its download. */
    const outcome = async (click: () => Promise<void>) => {
      const line = new Promise<string>(resolve => (next = resolve));
      await click();
      return line;
    };
    await run(page, outcome, dir, told);
    await stop();
  } finally {
    await chromium.close();
    await site.close();
    await rm(dir, { recursive: true, force: true });
  }
}

test('a download cut off on the way leaves no file behind, so the next one of its name takes the name itself; the bar tells each', async () => {
  const site = await siteWith(() => ({ '/': '<a id="cut" href="/cut">cut</a><a id="whole" href="/whole">whole</a>' }), 'report.txt');
  await withDownloads(site, site.origin, async (page, outcome, dir, told) => {
    await page.goto(`${site.origin}/`);
    expect(await outcome(() => page.click('#cut'))).toMatch(/^download report\.txt failed: /);
    expect(await readdir(dir)).toEqual([]);
    expect(await outcome(() => page.click('#whole'))).toBe(`download report.txt saved to ${path.join(dir, 'report.txt')}`);
    expect(await readdir(dir)).toEqual(['report.txt']);
    expect(told).toEqual(['report.txt could not be downloaded', 'report.txt is in Downloads']);
  });
});

test("a name longer than the file system's 255 bytes is cut there, at a character's end, its extension and number kept", async () => {
  const long = `${'é'.repeat(150)}.txt`;
  const site = await siteWith(() => ({ '/': '<a id="file" href="/file">file</a>' }), long);
  await withDownloads(site, site.origin, async (page, outcome, dir) => {
    await page.goto(`${site.origin}/`);
    expect(await outcome(() => page.click('#file'))).toMatch(/ saved to /);
    expect(await outcome(() => page.click('#file'))).toMatch(/ saved to /);
    const names = (await readdir(dir)).sort();
    expect(names).toEqual([`${'é'.repeat(125)}.txt`, `${'é'.repeat(123)} (2).txt`].sort());
    expect(Math.max(...names.map(name => Buffer.byteLength(name)))).toBeLessThanOrEqual(255);
  });
});

// The page is the site's; the frame in it is of another origin (the server's other name).
test.each([
  ['its own attachment', `<a id="go" href="/file">file</a>`],
  ['a data: file', `<a id="go" download="x.csv" href="data:text/csv,a,b">data</a>`],
])('a frame of another origin in the site\'s page gets nothing saved: %s', async (_, framed) => {
  const site = await siteWith(other => ({ '/': `<iframe src="${other}/framed"></iframe><a id="own" href="/file">own</a>`, '/framed': framed }), 'theirs.txt');
  await withDownloads(site, site.origin, async (page, outcome, dir, told) => {
    await page.goto(`${site.origin}/`);
    const frame = page.frameLocator('iframe');
    await frame.locator('#go').waitFor();
    // A script's click in the frame: the frame's own doing, as an ad's would be.
    expect(await outcome(() => frame.locator('#go').evaluate(a => (a as { click(): void }).click()))).toMatch(/refused: it came from another origin/);
    expect(await outcome(() => page.click('#own'))).toMatch(/ saved to /);
    expect(await readdir(dir)).toEqual(['theirs.txt']);
    expect(told).toEqual(['theirs.txt is in Downloads']);
  });
});
