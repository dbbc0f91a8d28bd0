import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { webViewSettings } from '../../src/page/webViewSettings';
import { findChromium, launchChromium, type LaunchedChromium } from '../../src/desktop/chromium';
import { testCertificate } from './httpsServer';

/**
 * One headless Chromium for a test file, trusting the test servers' run-time certificate by its
 * pin, on a profile of its own that `close` removes. Fake camera and microphone devices, but not
 * Chromium's fake prompt, which would grant every request by itself.
 */
export async function startTestChromium(extraArgs: readonly string[] = []) {
  const profile = await mkdtemp(path.join(tmpdir(), 'porthole-chromium-'));
  let chromium: LaunchedChromium;
  try {
    chromium = await launchChromium({
      executablePath: findChromium(),
      userDataDir: profile,
      settings: webViewSettings,
      headless: true,
      trustedSpkiPins: [testCertificate().spkiPin],
      extraArgs: ['--use-fake-device-for-media-stream', ...extraArgs],
    });
  } catch (error) {
    await rm(profile, { recursive: true, force: true });
    throw error;
  }
  return {
    ...chromium,
    async close() {
      await chromium.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

export type TestChromium = Awaited<ReturnType<typeof startTestChromium>>;

/** The colour of each CSS-pixel point of what `page` shows, read back by Chromium from a screenshot. */
export async function pixelsAt(
  chromium: TestChromium,
  page: Page,
  points: readonly (readonly [number, number])[],
): Promise<[number, number, number][]> {
  const png = (await page.screenshot()).toString('base64');
  const ratio = Number(await page.evaluate('window.devicePixelRatio'));
  const probe = await chromium.context.newPage();
  try {
    // Without the DOM's types here, the decoding runs as a script of its own.
    const read = `(async () => {
      const image = new Image();
      image.src = 'data:image/png;base64,${png}';
      await image.decode();
      const canvas = document.createElement('canvas');
      canvas.width = image.width;
      canvas.height = image.height;
      const g = canvas.getContext('2d');
      g.drawImage(image, 0, 0);
      return ${JSON.stringify(points)}.map(([x, y]) =>
        Array.from(g.getImageData(Math.round(x * ${ratio}), Math.round(y * ${ratio}), 1, 1).data.slice(0, 3)));
    })()`;
    return (await probe.evaluate(read)) as [number, number, number][];
  } finally {
    await probe.close();
  }
}
