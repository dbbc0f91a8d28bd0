import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

const run = promisify(execFile);

/** What an X client's top-level window says of itself, as a window manager or task bar reads it. */
export interface X11Window {
  readonly id: string;
  /** WM_CLASS: instance, then class. */
  readonly wmClass: readonly string[];
  /** _NET_WM_NAME: the title. */
  readonly title: string | undefined;
}

// xprop -notype prints `WM_CLASS = "instance", "class"` and `_NET_WM_NAME = "title"`, C-escaped.
const quoted = (text: string) =>
  [...text.matchAll(/"((?:[^"\\]|\\.)*)"/g)].map(
    match => JSON.parse(`"${match[1]}"`) as string,
  );

/** The top-level windows of `display` that carry a WM_CLASS (x11-utils' xwininfo and xprop). */
export async function x11Windows(display: string): Promise<X11Window[]> {
  const env = { ...process.env, DISPLAY: display };
  const { stdout: tree } = await run('xwininfo', ['-root', '-children'], {
    env,
  });
  const ids = [...tree.matchAll(/^\s+(0x[0-9a-f]+)\s/gm)].map(
    match => match[1]!,
  );
  const windows: X11Window[] = [];
  for (const id of ids) {
    const { stdout } = await run(
      'xprop',
      ['-notype', '-id', id, 'WM_CLASS', '_NET_WM_NAME'],
      { env },
    ).catch(() => ({ stdout: '' }));
    const line = (name: string) =>
      stdout.split('\n').find(text => text.startsWith(`${name} =`));
    const wmClass = quoted(line('WM_CLASS') ?? '');
    if (wmClass.length > 0) {
      windows.push({
        id,
        wmClass,
        title: quoted(line('_NET_WM_NAME') ?? '')[0],
      });
    }
  }
  return windows;
}
