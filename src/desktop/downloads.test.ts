import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHttpsServer } from '../../test/support/httpsServer';
import { startTestChromium } from '../../test/support/chromium';
import { saveDownloads } from './downloads';

test('a download cut off on the way leaves no file behind, so the next one of its name takes the name itself', async () => {
  const server = await startHttpsServer((request, response) => {
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Disposition': 'attachment; filename="report.txt"',
      'Content-Length': '100000',
    });
    if (request.path === '/cut') {
      // A tenth of the file, then the connection is gone.
      response.write(Buffer.alloc(10000, 'a'), () => response.socket?.destroy());
    } else {
      response.end(Buffer.alloc(100000, 'b'));
    }
  });
  const chromium = await startTestChromium();
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-downloads-'));
  try {
    const page = await chromium.context.newPage();
    let told: ((line: string) => void) | undefined;
    const stop = saveDownloads(page, { dir, log: line => told?.(line) });
    await page.setContent(`<a id="cut" href="${server.origin}/cut">cut</a><a id="whole" href="${server.origin}/whole">whole</a>`);
    /** Clicks the link `id` and answers the log's line on its download. */
    const outcome = async (id: string) => {
      const line = new Promise<string>(resolve => (told = resolve));
      await page.click(`#${id}`);
      return line;
    };

    expect(await outcome('cut')).toMatch(/^download report\.txt failed: /);
    expect(await readdir(dir)).toEqual([]);
    expect(await outcome('whole')).toBe(`download report.txt saved to ${path.join(dir, 'report.txt')}`);
    expect(await readdir(dir)).toEqual(['report.txt']);
    stop();
  } finally {
    await chromium.close();
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});
