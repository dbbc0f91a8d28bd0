import { randomBytes } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import { homedir } from 'node:os';
import path from 'node:path';
import type { PreferenceStore } from '../platform';

/** The few file operations the store needs; node:fs/promises provides them, a test may hand in others. */
export interface StoreFs {
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  mkdir(dir: string, options: { recursive: true; mode: number }): Promise<unknown>;
  open(file: string, flags: string, mode?: number): Promise<StoreFileHandle>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
}

export interface StoreFileHandle {
  writeFile(data: string, encoding: 'utf8'): Promise<void>;
  sync(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Where the desktop keeps its data: $XDG_DATA_HOME/porthole, or ~/.local/share/porthole when
 * XDG_DATA_HOME is unset or not absolute (the XDG base directory rules say to ignore a relative one).
 */
export function defaultDataHome(
  env: Readonly<Record<string, string | undefined>> = process.env,
  home: () => string = () => homedir(),
): string {
  const xdg = env.XDG_DATA_HOME;
  const dataHome = xdg !== undefined && path.isAbsolute(xdg) ? xdg : path.join(home(), '.local', 'share');
  return path.join(dataHome, 'porthole');
}

type Values = Record<string, unknown>;

/**
 * The preference store as one JSON object in `file`. Every change writes a whole new file next to
 * it and renames it into place, with fsyncs of the file and the folder, so that a crash or a full
 * disk leaves either the old or the new content, never a mix. The file is readable by its owner
 * only: it holds the session id. A file that is not a JSON object makes every operation reject
 * rather than be overwritten.
 */
export function desktopStore({ file, fs = nodeFs }: { readonly file: string; readonly fs?: StoreFs }) {
  const dir = path.dirname(file);
  // One operation at a time, so that two writes in flight cannot drop each other's keys.
  let queue: Promise<unknown> = Promise.resolve();
  const serially = <T>(operation: () => Promise<T>): Promise<T> => {
    const result = queue.then(operation);
    queue = result.catch(() => {});
    return result;
  };

  const read = async (): Promise<Values> => {
    let text: string;
    try {
      text = await fs.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        return {};
      }
      throw error;
    }
    let values: unknown;
    try {
      values = JSON.parse(text);
    } catch {
      throw new Error(`${file} is not JSON; it is left as it is`);
    }
    if (values === null || typeof values !== 'object' || Array.isArray(values)) {
      throw new Error(`${file} does not hold a JSON object; it is left as it is`);
    }
    return values as Values;
  };

  const write = async (values: Values) => {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    const temp = path.join(dir, `.${path.basename(file)}.${randomBytes(6).toString('hex')}.tmp`);
    try {
      const handle = await fs.open(temp, 'wx', 0o600);
      try {
        await handle.writeFile(`${JSON.stringify(values, null, 2)}\n`, 'utf8');
        await handle.sync();
      } finally {
        await handle.close();
      }
      await fs.rename(temp, file);
    } catch (error) {
      await fs.unlink(temp).catch(() => {});
      throw error;
    }
    // The rename is durable only once the folder's entry is on disk.
    const folder = await fs.open(dir, 'r');
    try {
      await folder.sync();
    } finally {
      await folder.close();
    }
  };

  return {
    getString: (key: string) =>
      serially(async () => {
        const values = await read();
        const value = Object.hasOwn(values, key) ? values[key] : undefined;
        if (value !== undefined && typeof value !== 'string') {
          throw new TypeError(`the preference ${JSON.stringify(key)} does not hold text`);
        }
        return value;
      }),
    setString: (key: string, value: string) =>
      serially(async () => {
        const values = await read();
        await write({ ...values, [key]: value });
      }),
    remove: (key: string) =>
      serially(async () => {
        const values = await read();
        if (!Object.hasOwn(values, key)) {
          return;
        }
        const rest = { ...values };
        delete rest[key];
        await write(rest);
      }),
  } satisfies PreferenceStore;
}
