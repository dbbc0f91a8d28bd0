import { mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { freshDir } from './app';

// Stand-ins for xdg-utils, first on the app's PATH: each call leaves a file with its arguments, each
// ended by a NUL byte, written aside and then renamed so that a test never reads one half-written;
// xdg-mime answers the handler written for the asked type, if any.
const xdgMime = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_XDG/calls/.xdg-mime.$$"
mv "$FAKE_XDG/calls/.xdg-mime.$$" "$FAKE_XDG/calls/xdg-mime.$$"
f="$FAKE_XDG/handlers/\${3%%/*}_\${3#*/}"
if [ -f "$f" ]; then read -r handler < "$f"; printf '%s\\n' "$handler"; fi
`;
const xdgOpen = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_XDG/calls/.xdg-open.$$"
mv "$FAKE_XDG/calls/.xdg-open.$$" "$FAKE_XDG/calls/xdg-open.$$"
if [ -f "$FAKE_XDG/failing" ]; then exit 4; fi
`;

/** A desktop whose default applications the test chooses, and which records what the app asks of it. */
export async function fakeDesktop() {
  const dir = await freshDir('porthole-e2e-xdg-');
  await Promise.all(['bin', 'calls', 'handlers'].map(sub => mkdir(path.join(dir, sub))));
  await writeFile(path.join(dir, 'bin', 'xdg-mime'), xdgMime, { mode: 0o755 });
  await writeFile(path.join(dir, 'bin', 'xdg-open'), xdgOpen, { mode: 0o755 });
  const handlerFile = (mimeType: string) => path.join(dir, 'handlers', mimeType.replace('/', '_'));

  const calls = async (program: 'xdg-mime' | 'xdg-open') => {
    const files = (await readdir(path.join(dir, 'calls'))).filter(file => file.startsWith(`${program}.`));
    const texts = await Promise.all(files.map(file => readFile(path.join(dir, 'calls', file), 'utf8')));
    return texts.map(text => text.split('\0').slice(0, -1));
  };

  const env: NodeJS.ProcessEnv = { ...process.env, PATH: `${path.join(dir, 'bin')}:${process.env.PATH ?? ''}`, FAKE_XDG: dir };
  // No browser of the user's: whether one exists is the test's choice too.
  delete env.BROWSER;
  return {
    /** The environment to start the app with. */
    env,
    /** Which desktop file handles `mimeType` ("x-scheme-handler/tel", "text/html"), or none. */
    async handles(mimeType: string, handler: string | undefined) {
      if (handler === undefined) {
        await rm(handlerFile(mimeType), { force: true });
      } else {
        await writeFile(handlerFile(mimeType), `${handler}\n`);
      }
    },
    /** The URLs handed to xdg-open so far. */
    opened: async () => (await calls('xdg-open')).map(args => args.join(' ')),
    /** The types asked of xdg-mime so far. */
    asked: async () => (await calls('xdg-mime')).map(args => args[2]),
    /** Whether every handler fails to start (xdg-open's exit code 4), as a browser that refuses to run as root. */
    async failing(fails: boolean) {
      await (fails ? writeFile(path.join(dir, 'failing'), '') : rm(path.join(dir, 'failing'), { force: true }));
    },
    /** Forgets the calls so far, and lets the handlers work again. */
    async forget() {
      await rm(path.join(dir, 'calls'), { recursive: true });
      await mkdir(path.join(dir, 'calls'));
      await rm(path.join(dir, 'failing'), { force: true });
    },
  };
}
