import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';

/**
 * A virtual X screen of `size` (Debian's xvfb), on a display number Xvfb picks itself, so that
 * parallel runs never collide. With `framebufferDir`, the screen's pixels are kept in the file
 * Xvfb_screen0 there (XWD format), where a reader outside every X client sees what is on the
 * screen; there the pointer is not drawn, since it would be drawn into those pixels. `stop` ends it.
 */
export async function startXvfb(
  size: string,
  { framebufferDir }: { readonly framebufferDir?: string } = {},
): Promise<{ readonly display: string; stop(): Promise<void> }> {
  const fbdir = framebufferDir === undefined ? [] : ['-fbdir', framebufferDir, '-nocursor'];
  const xvfb = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${size}x24`, ...fbdir, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  const exited = once(xvfb, 'exit');
  let errors = '';
  xvfb.stderr?.setEncoding('utf8').on('data', (text: string) => (errors += text));
  const stop = async () => {
    if (xvfb.exitCode === null && xvfb.signalCode === null) {
      xvfb.kill('SIGTERM');
      await exited;
    }
  };
  const number = await new Promise<string>((resolve, reject) => {
    let seen = '';
    (xvfb.stdio[3] as Readable).setEncoding('utf8').on('data', (text: string) => {
      seen += text;
      if (seen.includes('\n')) {
        resolve(seen.trim());
      }
    });
    xvfb.once('error', reject);
    xvfb.once('exit', () => reject(new Error(`Xvfb did not start: ${errors.trim()}`)));
  }).catch(async error => {
    await stop();
    throw error;
  });
  return { display: `:${number}`, stop };
}

/**
 * The screen's pixels as Xvfb keeps them in `framebufferDir` (an XWD file): the pixel bytes after
 * the header and the colour map.
 */
export async function framebufferPixels(framebufferDir: string): Promise<Buffer> {
  const file = await readFile(path.join(framebufferDir, 'Xvfb_screen0'));
  // XWD's header: 4-byte big-endian fields, its own size the first and the colour map's entries the 20th.
  const start = file.readUInt32BE(0) + file.readUInt32BE(76) * 12;
  return file.subarray(start);
}
