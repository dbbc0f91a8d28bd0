import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';
import { safeFileName } from '../page/fileName';
import { createNumberedFile } from './numberedFile';

export interface DownloadsOptions {
  /** Where the files go; made when the first one arrives. */
  readonly dir: string;
  /** One line per file: where it was saved, or why not. */
  readonly log?: (line: string) => void;
}

/** `name`, or `name (2)`, `name (3)` … before its extension: the first that is not taken. */
async function claimFreePath(dir: string, name: string): Promise<string> {
  const { name: stem, ext } = path.parse(name);
  // Created empty, so that two downloads of one name never take one path.
  const claimed = await createNumberedFile(n => path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`));
  return claimed.path;
}

/**
 * Saves every file the page downloads into `dir`, under the name the site or the link gave it (a
 * number added when it is taken): a link to a file the site sends as an attachment or in a type
 * Chromium does not show, with the page's cookies as any request of the page; and a `blob:` or
 * `data:` link with `download`, which Chromium downloads itself. Returns the stop.
 */
export function saveDownloads(page: Page, options: DownloadsOptions): () => void {
  const save = async (download: Download) => {
    const name = safeFileName(download.suggestedFilename());
    let target: string | undefined;
    try {
      await mkdir(options.dir, { recursive: true });
      target = await claimFreePath(options.dir, name);
      await download.saveAs(target);
      options.log?.(`download ${name} saved to ${target}`);
    } catch (error) {
      // The name's claim goes with the file: an empty one left would pass for a finished download.
      if (target !== undefined) {
        await rm(target, { force: true }).catch(() => {});
      }
      const reason = (await download.failure().catch(() => null)) ?? (error instanceof Error ? error.message : String(error));
      options.log?.(`download ${name} failed: ${reason}`);
    }
  };
  const onDownload = (download: Download) => {
    save(download).catch(() => {});
  };
  page.on('download', onDownload);
  return () => {
    page.off('download', onDownload);
  };
}
