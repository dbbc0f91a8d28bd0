import { spawn } from 'node:child_process';
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describeExternalLauncher } from '../../test/contracts/externalLauncher';
import { fakeLauncher } from '../../test/support/fakes';
import { desktopLauncher, type Run } from './launcher';

// Stand-ins for xdg-utils, on a PATH of their own: each call leaves a file with its arguments, each
// ended by a NUL byte; xdg-mime answers the handler written for the asked type. Shell built-ins only.
const fakeXdgMime = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_DIR/calls/xdg-mime.$$"
f="$FAKE_DIR/handlers/\${3%%/*}_\${3#*/}"
if [ -f "$f" ]; then read -r handler < "$f"; printf '%s\\n' "$handler"; fi
`;
// xdg-open ends with the code written in exit (none: 0), after a pause written in pause (with sleep on PATH).
const fakeXdgOpen = `#!/bin/sh
for a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_DIR/calls/xdg-open.$$"
if [ -f "$FAKE_DIR/pause" ]; then read -r pause < "$FAKE_DIR/pause"; sleep "$pause"; fi
code=0
if [ -f "$FAKE_DIR/exit" ]; then read -r code < "$FAKE_DIR/exit"; fi
exit "$code"
`;

interface Fake {
  readonly dir: string;
  readonly run: Run;
  /** The argument lists of every call of `program` so far. */
  calls(program: 'xdg-mime' | 'xdg-open'): Promise<string[][]>;
  handles(mimeType: string, handler: string): Promise<void>;
}

let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map(dir => fs.rm(dir, { recursive: true, force: true })));
  dirs = [];
});

async function fakeXdg(programs: { xdgMime?: boolean; xdgOpen?: boolean } = {}): Promise<Fake> {
  const dir = await fs.mkdtemp(path.join(tmpdir(), 'porthole-xdg-'));
  dirs.push(dir);
  const bin = path.join(dir, 'bin');
  await Promise.all(['bin', 'calls', 'handlers'].map(sub => fs.mkdir(path.join(dir, sub))));
  if (programs.xdgMime ?? true) {
    await fs.writeFile(path.join(bin, 'xdg-mime'), fakeXdgMime, { mode: 0o755 });
  }
  if (programs.xdgOpen ?? true) {
    await fs.writeFile(path.join(bin, 'xdg-open'), fakeXdgOpen, { mode: 0o755 });
  }
  return {
    dir,
    // Nothing but the stand-ins on PATH, and a working folder where a stray command would leave traces.
    run: (file, args, options) =>
      spawn(file, args, { ...options, cwd: dir, env: { PATH: bin, FAKE_DIR: dir } }),
    async calls(program) {
      const files = (await fs.readdir(path.join(dir, 'calls'))).filter(f => f.startsWith(`${program}.`));
      return Promise.all(
        files.map(async f => {
          const text = await fs.readFile(path.join(dir, 'calls', f), 'utf8');
          return text.split('\0').slice(0, -1);
        }),
      );
    },
    async handles(mimeType, handler) {
      await fs.writeFile(path.join(dir, 'handlers', mimeType.replace('/', '_')), `${handler}\n`);
    },
  };
}

/** Waits until `check` holds; the test's own time-out bounds the wait. */
async function eventually<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  for (;;) {
    const value = await read();
    if (check(value)) {
      return value;
    }
    await new Promise(resolve => setTimeout(resolve, 10));
  }
}

describeExternalLauncher('the desktop launcher', async () => {
  const fake = await fakeXdg();
  return {
    launcher: desktopLauncher({ run: fake.run, env: {} }),
    install: scheme => fake.handles(`x-scheme-handler/${scheme}`, `${scheme}-handler.desktop`),
    opened: async () => (await fake.calls('xdg-open')).flat(),
  };
});

describeExternalLauncher('the fake launcher', async () => {
  const schemes = new Set<string>();
  const launcher = fakeLauncher(url => schemes.has(/^([a-z]+):/i.exec(url)?.[1]?.toLowerCase() ?? ''));
  return {
    launcher,
    install: async scheme => {
      schemes.add(scheme);
    },
    opened: async () => launcher.opened,
  };
});

describe('the desktop launcher over xdg-utils', () => {
  test.each([
    ['a web link with a browser for the scheme', 'https://wa.me/123', { 'x-scheme-handler/https': 'chromium.desktop' }, {}, true],
    ['a web link with a browser for HTML pages', 'https://wa.me/123', { 'text/html': 'firefox.desktop' }, {}, true],
    ['a web link with a browser in $BROWSER', 'http://wa.me/123', {}, { BROWSER: 'lynx' }, true],
    ['a web link with no browser at all', 'https://wa.me/123', {}, {}, false],
    ['a mail link: HTML handlers do not count', 'mailto:a@example.test', { 'text/html': 'firefox.desktop' }, { BROWSER: 'lynx' }, false],
  ])('%s', async (_, url, handlers, env, expected) => {
    const fake = await fakeXdg();
    for (const [mimeType, handler] of Object.entries(handlers)) {
      await fake.handles(mimeType, handler);
    }
    await expect(desktopLauncher({ run: fake.run, env }).canOpen(url)).resolves.toBe(expected);
  });

  test('the scheme is asked for in lower case, as one argument', async () => {
    const fake = await fakeXdg();
    await fake.handles('x-scheme-handler/tel', 'dialler.desktop');
    await expect(desktopLauncher({ run: fake.run, env: {} }).canOpen('TEL:+1 555')).resolves.toBe(true);
    expect(await fake.calls('xdg-mime')).toEqual([['query', 'default', 'x-scheme-handler/tel']]);
  });

  test.each([
    ['text that is no URL', 'not a url'],
    ['an option in disguise', '--help:x'],
    ['a URL after blanks', ' tel:123'],
    ['an empty text', ''],
  ])('%s cannot be opened, and nothing is run for it', async (_, url) => {
    const fake = await fakeXdg();
    await fake.handles('x-scheme-handler/tel', 'dialler.desktop');
    const launcher = desktopLauncher({ run: fake.run, env: {} });
    await expect(launcher.canOpen(url)).resolves.toBe(false);
    await expect(launcher.open(url)).resolves.toBe(false);
    expect([...(await fake.calls('xdg-mime')), ...(await fake.calls('xdg-open'))]).toEqual([]);
  });

  // xdg-open's own codes: 3 no handler found, 4 the handler failed (a browser that refuses to run as root).
  test.each([
    ['took it', 0, 0, true],
    ['found none', 3, 0, false],
    ['failed', 4, 0, false],
    ['still runs after a while, as a handler xdg-open waits for', 0, 5, true],
  ])('a handler that %s (exit %s after %s s): open answers %s', async (_, code, pause, expected) => {
    const fake = await fakeXdg();
    await fs.writeFile(path.join(fake.dir, 'exit'), `${code}\n`);
    if (pause > 0) {
      await fs.writeFile(path.join(fake.dir, 'pause'), `${pause}\n`);
      await fs.symlink('/bin/sleep', path.join(fake.dir, 'bin', 'sleep'));
    }
    await expect(desktopLauncher({ run: fake.run, env: {} }).open('tel:123')).resolves.toBe(expected);
  });

  test('without xdg-utils nothing can be opened', async () => {
    const fake = await fakeXdg({ xdgMime: false, xdgOpen: false });
    const launcher = desktopLauncher({ run: fake.run, env: { BROWSER: 'lynx' } });
    await expect(launcher.canOpen('tel:123')).resolves.toBe(false);
    await expect(launcher.open('tel:123')).resolves.toBe(false);
  });
});

describe('the desktop launcher never goes through a shell', () => {
  test('a URL with blanks, quotes, $() and ; arrives as one argument and runs nothing else', async () => {
    const fake = await fakeXdg();
    const url = `mailto:a@example.test?subject=it's "quoted" $(printf x > pwned); printf y > pwned2 \`printf z > pwned3\``;
    await expect(desktopLauncher({ run: fake.run, env: {} }).open(url)).resolves.toBe(true);
    const calls = await eventually(() => fake.calls('xdg-open'), found => found.length > 0);
    expect(calls).toEqual([[url]]);
    expect((await fs.readdir(fake.dir)).sort()).toEqual(['bin', 'calls', 'handlers']);
  });
});
