import { chmod, mkdir, readdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { refuseIfRunning } from './incomingLinks';

// The app's data folder: one per site, what lies in it, and its readying at each start.

/** Where a running app takes links handed over by `npm start -- --open`: in its data folder. */
export function linkSocketPath(dataDir: string): string {
  return path.join(dataDir, 'links.sock');
}

/**
 * Where numbered screenshots go unless told: beside the data folder, never in it, so that
 * `--fresh` keeps them.
 */
export const screenshotFolder = (dataDir: string) =>
  path.join(path.dirname(dataDir), 'screenshots', path.basename(dataDir));

/** What each entry of a data folder holds, as `--fresh` tells what it emptied. */
const folderParts: Readonly<Record<string, string>> = {
  'preferences.json': 'the stored session',
  chromium: "Chromium's profile (cookies, storage, cache)",
  push: "the local push service's state",
  site: "the demo's database, PHP's sessions and its log",
};

const isLoopback = (hostname: string) =>
  hostname === 'localhost' ||
  hostname.endsWith('.localhost') ||
  hostname === '[::1]' ||
  /^127\.\d+\.\d+\.\d+$/.test(hostname);

/**
 * The site to preview from a URL of it: its origin, and the page to open first when the URL names
 * more than the origin. https, or http on this machine, where Chromium keeps a Secure cookie too.
 */
export function previewTarget(text: string): { readonly origin: string; readonly firstPage?: string } {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw new Error(`not a URL: ${text} (see --help)`);
  }
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && isLoopback(url.hostname))) {
    throw new Error(
      `the site must be served over https, or over http on this machine (its session cookie is Secure): ${text}`,
    );
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error(`a URL with a user name or password is not shown: ${url.host}`);
  }
  const firstPage = url.href === `${url.origin}/` ? undefined : url.href;
  return { origin: url.origin, firstPage };
}

/** The name of a site's data folder: "demo" for the demo site, else its scheme, host and port. */
export function siteFolder(origin: string | undefined): string {
  if (origin === undefined) {
    return 'demo';
  }
  const { protocol, hostname, port } = new URL(origin);
  const scheme = protocol.slice(0, -1);
  return `${scheme}_${hostname.replace(/[^a-z0-9.-]/g, '_')}_${port || (scheme === 'https' ? '443' : '80')}`;
}

/**
 * The data folder holds the user's session and the socket that takes links: one that belongs to
 * another user is refused, and one of the user's own is made owner-only.
 */
async function ownDataFolder(dataDir: string) {
  const { uid, mode } = await stat(dataDir);
  const me = process.getuid?.();
  if (me !== undefined && uid !== me) {
    throw new Error(
      `the data folder ${dataDir} belongs to another user (uid ${uid}); use a folder of your own (XDG_DATA_HOME)`,
    );
  }
  // Any right of the group or of others.
  if (mode % 0o100 !== 0) {
    await chmod(dataDir, 0o700);
  }
}

/**
 * Readies the data folder for a start: refused while another app runs on it, emptied first with
 * `fresh` (and the log told what went), then made, the user's own and owner-only.
 */
export async function readyDataFolder(dataDir: string, fresh: boolean, log: ((line: string) => void) | undefined) {
  await refuseIfRunning(linkSocketPath(dataDir));
  if (fresh) {
    const held = await readdir(dataDir).catch(() => [] as string[]);
    await rm(dataDir, { recursive: true, force: true });
    log?.(
      held.length === 0
        ? `--fresh: ${dataDir} held nothing yet`
        : `--fresh: emptied ${dataDir}: ${held.map(name => folderParts[name] ?? name).join(', ')}`,
    );
  }
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await ownDataFolder(dataDir);
}
