import { mkdir, open } from 'node:fs/promises';
import path from 'node:path';
import type { Download, Page } from 'playwright-core';

export interface DownloadsOptions {
  /** Where the files go; made when the first one arrives. */
  readonly dir: string;
  /** One line per file: where it was saved, or why not. */
  readonly log?: (line: string) => void;
}

/**
 * A name the page suggested, made safe to be a file's name in one folder: no folder parts, no
 * control characters, not hidden, not empty.
 */
export function safeFileName(suggested: string): string {
  const base = suggested.split(/[/\\]/).pop() ?? '';
  // eslint-disable-next-line no-control-regex -- control characters are what is taken out
  const cleaned = base.replace(/[\u0000-\u001f\u007f]/g, '_').replace(/^[.\s]+/, '').trim();
  return cleaned === '' ? 'download' : cleaned.slice(0, 200);
}

/** `name`, or `name (2)`, `name (3)` … before its extension: the first that is not taken. */
async function claimFreePath(dir: string, name: string): Promise<string> {
  const { name: stem, ext } = path.parse(name);
  for (let n = 1; ; n++) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      // Created empty and exclusively, so that two downloads of one name never take one path.
      await (await open(candidate, 'wx')).close();
      return candidate;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') {
        throw error;
      }
    }
  }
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
    try {
      await mkdir(options.dir, { recursive: true });
      const target = await claimFreePath(options.dir, name);
      await download.saveAs(target);
      options.log?.(`download ${name} saved to ${target}`);
    } catch (error) {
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
