import { randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { PushMessage } from '../../platform';
import { isRecord, savedMessage } from './sendRequest';
import { subscribe } from './topics';
import type { DeviceConnection, DeviceHandlers } from './serviceTypes';

export const randomToken = (bytes: number) => randomBytes(bytes).toString('base64url');

/** One app installation the service knows: its token, its running app if any, what waits for it. */
export interface Installation {
  token: string;
  handlers?: DeviceHandlers;
  launchNotification?: PushMessage;
  topics?: string[];
}

/** The installations by name and by token, and where they are kept between runs. */
export interface Installations {
  readonly byName: Map<string, Installation>;
  readonly byToken: Map<string, string>;
  readonly stateFile: string | undefined;
  /** The state file's writes, one after the other. */
  saving: Promise<void>;
}

/**
 * The installations of the state file, if any. The server keeps the token it was given at the
 * login: were a token new at each start, an app started again, already logged in, would get no pushes.
 */
export async function loadRegistry(stateFile: string | undefined): Promise<Installations> {
  const registry: Installations = { byName: new Map(), byToken: new Map(), stateFile, saving: Promise.resolve() };
  for (const [name, saved] of stateFile === undefined ? [] : await loadInstallations(stateFile)) {
    registry.byName.set(name, saved);
    registry.byToken.set(saved.token, name);
  }
  return registry;
}

/** Writes every installation to the state file, if there is one. */
export function save(registry: Installations) {
  const { stateFile } = registry;
  if (stateFile === undefined) {
    return;
  }
  const saved = [...registry.byName].map(([name, { token, launchNotification, topics }]) => [name, { token, launchNotification, topics }]);
  const text = `${JSON.stringify({ installations: Object.fromEntries(saved) }, null, 2)}\n`;
  // One write after the other, so the last snapshot is what stays. A failed write leaves the one
  // before on disk; the next change writes everything again.
  registry.saving = registry.saving.then(() => writeAtomically(stateFile, text)).catch(() => {});
}

/** The installation called `name`, registered with a new token if the service did not know it. */
export function installationOf(registry: Installations, name: string): Installation {
  let found = registry.byName.get(name);
  if (found === undefined) {
    found = { token: randomToken(24) };
    registry.byName.set(name, found);
    registry.byToken.set(found.token, name);
    save(registry);
  }
  return found;
}

/** A running app of `installation`; a second connection of the same installation replaces the first. */
export function connect(registry: Installations, installation: string, handlers: DeviceHandlers): DeviceConnection {
  const entry = installationOf(registry, installation);
  entry.handlers = handlers;
  let closed = false;
  return {
    get token() {
      return entry.token;
    },
    subscribe(topic: string) {
      subscribe(registry, entry, topic);
    },
    takeLaunchNotification() {
      const launched = entry.launchNotification;
      if (launched !== undefined) {
        entry.launchNotification = undefined;
        save(registry);
      }
      return launched;
    },
    close() {
      if (!closed && entry.handlers === handlers) {
        entry.handlers = undefined;
      }
      closed = true;
    },
  };
}

/** Installations that never connected ("bulk-<n>"), answered by their tokens. */
export function addInstallations(registry: Installations, count: number): string[] {
  const tokens: string[] = [];
  for (let i = 0; i < count; i++) {
    const name = `bulk-${registry.byName.size}`;
    const token = randomToken(24);
    registry.byName.set(name, { token });
    registry.byToken.set(token, name);
    tokens.push(token);
  }
  save(registry);
  return tokens;
}

/** Gives an installation a new token and tells its running app; the old one is unregistered. */
export function rotateToken(registry: Installations, installation: string): string {
  const entry = installationOf(registry, installation);
  registry.byToken.delete(entry.token);
  entry.token = randomToken(24);
  registry.byToken.set(entry.token, installation);
  save(registry);
  entry.handlers?.tokenChanged(entry.token);
  return entry.token;
}

interface SavedInstallation {
  readonly token: string;
  readonly launchNotification?: PushMessage;
  readonly topics?: string[];
}

/**
 * The installations a state file kept. A file that cannot be read, or an entry this service did not
 * write, starts over: those installations get new tokens, as a reinstalled app would.
 */
async function loadInstallations(file: string): Promise<Array<[string, SavedInstallation]>> {
  let saved: unknown;
  try {
    const parsed: unknown = JSON.parse(await readFile(file, 'utf8'));
    saved = isRecord(parsed) ? parsed.installations : undefined;
  } catch {
    return [];
  }
  if (!isRecord(saved)) {
    return [];
  }
  const loaded: Array<[string, SavedInstallation]> = [];
  for (const [name, entry] of Object.entries(saved)) {
    if (isRecord(entry) && typeof entry.token === 'string' && entry.token !== '') {
      const topics = Array.isArray(entry.topics) ? entry.topics.filter((t): t is string => typeof t === 'string') : [];
      loaded.push([name, { token: entry.token, launchNotification: savedMessage(entry.launchNotification), topics }]);
    }
  }
  return loaded;
}

/** Replaces `file` whole (a crash leaves the old content or the new one), readable by its owner only. */
async function writeAtomically(file: string, text: string) {
  await mkdir(path.dirname(file), { recursive: true, mode: 0o700 });
  const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(temp, text, { mode: 0o600, flag: 'wx' });
    await rename(temp, file);
  } catch (error) {
    await unlink(temp).catch(() => {});
    throw error;
  }
}
