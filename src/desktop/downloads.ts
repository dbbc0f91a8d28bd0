import { mkdir, rm } from 'node:fs/promises';
import path from 'node:path';
import type { CDPSession, Download, Page, Response } from 'playwright-core';
import { safeFileName, typeExtension } from '../page/fileName';
import { createNumberedFile } from './numberedFile';

export interface DownloadsOptions {
  /** Where the files go; made when the first one arrives. */
  readonly dir: string;
  /** The site's origin: only its own pages' files are saved. */
  readonly origin: string;
  /** One line per file: where it was saved, or why not. */
  readonly log?: (line: string) => void;
  /** Tells the user, in the window's message bar, of each file saved or not saved. */
  readonly tell?: (text: string) => void;
}

/** What the message bar says of a download, as the phone's notification says it. */
export const downloadTexts = {
  saved: (name: string) => `${name} is in Downloads`,
  failed: (name: string) => `${name} could not be downloaded`,
} as const;

/** The most bytes a file's name may have on Linux's file systems (NAME_MAX). */
export const nameMaxBytes = 255;

/**
 * `stem` cut, at a character's end, so that `stem + tail` fits in `nameMaxBytes` bytes of UTF-8;
 * the tail (a number, the extension) is kept whole unless it alone does not fit.
 */
function fitName(stem: string, tail: string): string {
  const room = nameMaxBytes - Buffer.byteLength(tail);
  if (room < 1) {
    return fitName(stem + tail, '');
  }
  let kept = '';
  let bytes = 0;
  for (const character of stem) {
    bytes += Buffer.byteLength(character);
    if (bytes > room) {
      break;
    }
    kept += character;
  }
  return kept + tail;
}

/** `name`, or `name (2)`, `name (3)` … before its extension, each cut to fit: the first that is not taken. */
async function claimFreePath(dir: string, name: string): Promise<string> {
  const { name: stem, ext } = path.parse(name);
  // Created empty, so that two downloads of one name never take one path.
  const claimed = await createNumberedFile(n => path.join(dir, fitName(stem, `${n === 1 ? '' : ` (${n})`}${ext}`)));
  return claimed.path;
}

/** Extensions of scripts that make a file rather than name it: the answer's type says what it is. */
const scriptExtensions = new Set(['.php', '.phtml', '.asp', '.aspx', '.jsp', '.cgi', '.pl', '.py', '.rb', '.cfm']);


/** The last part of `url`'s path, as Chromium names a file after its URL. */
const urlName = (url: string) => {
  const parsed = URL.parse(url);
  const last = parsed === null ? '' : parsed.pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(last);
  } catch {
    return last;
  }
};

/** Untyped bytes get `.bin` on the desktop, where nothing takes a file's type from its name. */
const desktopExtension = (type: string) => (type.split(';')[0]!.trim().toLowerCase() === 'application/octet-stream' ? 'bin' : typeExtension(type));

/**
 * The name to save a file under: Chromium's suggestion, made safe; when it is the URL's own name
 * and has no extension or a script's (download.php), the extension is the answer's type's.
 */
export function downloadName(suggested: string, url: string, type: string | undefined): string {
  const name = safeFileName(suggested);
  const ext = path.extname(name);
  const wanted = type === undefined ? undefined : desktopExtension(type);
  const fromUrl = suggested === urlName(url);
  if (!fromUrl || wanted === undefined || (ext !== '' && !scriptExtensions.has(ext.toLowerCase()))) {
    return name;
  }
  return `${ext === '' ? name : name.slice(0, -ext.length)}.${wanted}`;
}

/** The type a `data:` URL names for its bytes. */
const dataUrlType = (url: string) => /^data:([^;,]*)/i.exec(url)?.[1];

/**
 * How long a download waits to hear which frame started it. Chromium tells the page's own session
 * at once for every frame in the page's process; a frame of another site runs in a process of its
 * own (site isolation), whose downloads the page's session never hears of: refused when unheard.
 */
const frameWaitMs = 3_000;

/**
 * Saves every file the site's pages download into `dir`, under the name the site or the link gave
 * it (a number added when it is taken, cut to the file system's bytes): a link to a file the site
 * sends as an attachment or in a type Chromium does not show, with the page's cookies as any
 * request of the page; and a `blob:` or `data:` link with `download`, which Chromium downloads
 * itself. A file started by a frame of another origin, or from another origin, is not saved, as
 * on the phone. Each file saved or not is told in the log and the message bar. Resolves the stop.
 */
export async function saveDownloads(page: Page, options: DownloadsOptions): Promise<() => Promise<void>> {
  // Which frame started each download, from Chromium's own event, which Playwright's does not tell.
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const starts = new Map<string, ((fromSite: boolean) => void)[]>();
  const heard = new Map<string, boolean[]>();
  const deliver = (url: string, fromSite: boolean) => {
    const waiting = starts.get(url)?.shift();
    if (waiting !== undefined) {
      waiting(fromSite);
    } else {
      heard.set(url, [...(heard.get(url) ?? []), fromSite]);
    }
  };
  cdp.on('Page.downloadWillBegin', ({ frameId, url }) => {
    cdp
      .send('Page.getFrameTree')
      .then(({ frameTree }) => {
        const frames = [frameTree];
        let origin: string | undefined;
        while (frames.length > 0 && origin === undefined) {
          const next = frames.shift()!;
          if (next.frame.id === frameId) {
            origin = next.frame.securityOrigin;
          }
          frames.push(...(next.childFrames ?? []));
        }
        const own = URL.parse(url);
        const sameOrigin = own === null ? false : own.protocol === 'data:' || own.origin === options.origin;
        deliver(url, origin === options.origin && sameOrigin);
      })
      .catch(() => deliver(url, false));
  });
  await cdp.send('Page.enable');
  const fromSite = (url: string) =>
    new Promise<boolean>(resolve => {
      const known = heard.get(url)?.shift();
      if (known !== undefined) {
        resolve(known);
        return;
      }
      const timer = setTimeout(() => resolve(false), frameWaitMs);
      starts.set(url, [
        ...(starts.get(url) ?? []),
        answer => {
          clearTimeout(timer);
          resolve(answer);
        },
      ]);
    });

  // The answers' types, for a name that has none of its own: the last few, by URL.
  const types = new Map<string, string>();
  const onResponse = (response: Response) => {
    const type = response.headers()['content-type'];
    if (type !== undefined) {
      types.delete(response.url());
      types.set(response.url(), type);
      if (types.size > 50) {
        types.delete(types.keys().next().value!);
      }
    }
  };
  page.on('response', onResponse);

  const save = async (download: Download) => {
    const url = download.url();
    const name = downloadName(download.suggestedFilename(), url, dataUrlType(url) ?? types.get(url));
    if (!(await fromSite(url))) {
      await download.cancel().catch(() => {});
      options.log?.(`download ${name} refused: it came from another origin than the site's`);
      return;
    }
    let target: string | undefined;
    try {
      await mkdir(options.dir, { recursive: true });
      target = await claimFreePath(options.dir, name);
      await download.saveAs(target);
      options.log?.(`download ${name} saved to ${target}`);
      options.tell?.(downloadTexts.saved(path.basename(target)));
    } catch (error) {
      // The name's claim goes with the file: an empty one left would pass for a finished download.
      if (target !== undefined) {
        await rm(target, { force: true }).catch(() => {});
      }
      const reason = (await download.failure().catch(() => null)) ?? (error instanceof Error ? error.message : String(error));
      options.log?.(`download ${name} failed: ${reason}`);
      options.tell?.(downloadTexts.failed(name));
    }
  };
  const onDownload = (download: Download) => {
    save(download).catch(() => {});
  };
  page.on('download', onDownload);
  return async () => {
    page.off('download', onDownload);
    page.off('response', onResponse);
    await cdp.detach().catch(() => {});
  };
}
