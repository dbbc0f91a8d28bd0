import { mkdtemp, open, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setTimeout as sleep } from 'node:timers/promises';
import sharp from 'sharp';
import { startXvfb } from '../test/support/xvfb';

/**
 * An image to look for on the screen by its main colour: the colour most of its opaque pixels have
 * and how many of them it has at the size it is drawn. A flat colour survives scaling and
 * antialiasing, where an exact match of the whole image would not.
 */
export interface Mark {
  readonly rgb: readonly [number, number, number];
  /** Pixels of that colour in the image as drawn. */
  readonly pixels: number;
}

/** How far a channel may stray from the mark's colour: the resampling of its edges. */
const tolerance = 16;

const near = (r: number, g: number, b: number, [mr, mg, mb]: Mark['rgb']) =>
  Math.abs(r - mr) <= tolerance && Math.abs(g - mg) <= tolerance && Math.abs(b - mb) <= tolerance;

/** The mark of the image in `file` drawn `size` × `size` pixels. */
export async function markOf(file: string, size: number): Promise<Mark> {
  const { data, info } = await sharp(file).resize(size, size).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const counts = new Map<string, number>();
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i + 3] === 255) {
      const key = `${data[i]},${data[i + 1]},${data[i + 2]}`;
      counts.set(key, (counts.get(key) ?? 0) + 1);
    }
  }
  const [main] = [...counts].sort((a, b) => b[1] - a[1])[0] ?? [];
  if (main === undefined) {
    throw new Error(`${file} has no opaque pixel`);
  }
  const rgb = main.split(',').map(Number) as [number, number, number];
  let pixels = 0;
  for (let i = 0; i < data.length; i += info.channels) {
    if (data[i + 3] === 255 && near(data[i]!, data[i + 1]!, data[i + 2]!, rgb)) {
      pixels++;
    }
  }
  return { rgb, pixels };
}

/** One look at the whole screen. */
export interface Look {
  /** performance.now() as the read of the screen began. */
  readonly at: number;
  /** Whether anything is drawn: the empty screen is black. */
  readonly lit: boolean;
  /** Whether at least half of the mark's pixels are on the screen. */
  readonly marked: boolean;
}

export interface Screen {
  /** DISPLAY for the X clients to show on it. */
  readonly display: string;
  look(): Promise<Look>;
  stop(): Promise<void>;
}

// Every third pixel of every third row: a 150-pixel logo still has about 2 500 of them, and one
// look at a 600 × 1000 screen takes about a millisecond.
const stride = 3;

/** A channel's mask on a 24-bit screen, by the byte it takes in the pixel's value, lowest first. */
const byteMasks = [0xff, 0xff00, 0xff0000];

/** The XWD header's fields that say where the pixels are and how they are packed (X11's XWDFile.h). */
function readLayout(header: Buffer) {
  const field = (index: number) => header.readUInt32BE(4 * index);
  const layout = {
    headerSize: field(0),
    width: field(4),
    height: field(5),
    byteOrder: field(7),
    bitsPerPixel: field(11),
    bytesPerLine: field(12),
    masks: [field(14), field(15), field(16)] as const,
    colours: field(19),
  };
  if (layout.bitsPerPixel !== 32 || layout.masks.some(mask => !byteMasks.includes(mask))) {
    throw new Error(`a screen of ${layout.bitsPerPixel} bits per pixel cannot be read here (Xvfb's 24-bit screens have 32)`);
  }
  return layout;
}

/**
 * A virtual screen of `size` (Xvfb) whose pixels are read straight from Xvfb's own framebuffer:
 * what is on the screen, seen from outside every X client, so that any program shown on it is
 * looked at the same way.
 */
export async function startScreen(size: string, mark: Mark): Promise<Screen> {
  const dir = await mkdtemp(path.join(tmpdir(), 'porthole-bench-screen-'));
  const xvfb = await startXvfb(size, { framebufferDir: dir }).catch(async error => {
    await rm(dir, { recursive: true, force: true });
    throw error;
  });
  const file = await open(path.join(dir, 'Xvfb_screen0'), 'r');
  const header = Buffer.alloc(100);
  await file.read(header, 0, header.length, 0);
  const layout = readLayout(header);
  const start = layout.headerSize + layout.colours * 12;
  const pixels = Buffer.alloc(layout.bytesPerLine * layout.height);
  // The byte of each channel within a pixel, from the masks and the byte order (0: LSBFirst).
  const byteOf = (mask: number) => {
    const low = byteMasks.indexOf(mask);
    return layout.byteOrder === 0 ? low : 3 - low;
  };
  const [red, green, blue] = layout.masks.map(byteOf) as [number, number, number];
  const markNeeded = mark.pixels / stride ** 2 / 2;
  return {
    display: xvfb.display,
    async look() {
      const at = performance.now();
      await file.read(pixels, 0, pixels.length, start);
      let lit = false;
      let marked = 0;
      for (let y = 0; y < layout.height; y += stride) {
        for (let i = y * layout.bytesPerLine, end = i + layout.width * 4; i < end; i += 4 * stride) {
          const r = pixels[i + red]!;
          const g = pixels[i + green]!;
          const b = pixels[i + blue]!;
          lit ||= r + g + b !== 0;
          if (near(r, g, b, mark.rgb)) {
            marked++;
          }
        }
      }
      return { at, lit, marked: marked >= markNeeded };
    },
    async stop() {
      await file.close();
      await xvfb.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

/** When a launch's frames were first on the screen, each on performance.now()'s clock. */
export interface ScreenTimes {
  /** The first look with anything drawn: a window is visible. */
  readonly visible?: number;
  /** The first look with the mark on the screen. */
  readonly marked?: number;
  /** The first look after that without it. */
  readonly unmarked?: number;
}

/** How often a launch's screen is looked at: the resolution of its times. */
export const lookEveryMs = 4;

/**
 * Looks at `screen` every `intervalMs` until stopped, noting when a window became visible, when the
 * mark came and when it went. On a busy machine the looks come later, never early: each time is
 * that of the first look that saw the change, at most one interval (plus the machine's delay) after it.
 */
export function watchScreen(screen: Screen, intervalMs = lookEveryMs) {
  let times: ScreenTimes = {};
  let stopped = false;
  let failed: unknown;
  let waiters: (() => void)[] = [];
  const loop = (async () => {
    while (!stopped) {
      const { at, lit, marked } = await screen.look();
      if (lit && times.visible === undefined) {
        times = { ...times, visible: at };
      }
      if (marked && times.marked === undefined) {
        times = { ...times, marked: at };
      }
      if (!marked && times.marked !== undefined && times.unmarked === undefined) {
        times = { ...times, unmarked: at };
      }
      const now = waiters;
      waiters = [];
      now.forEach(wake => wake());
      await sleep(intervalMs);
    }
  })().catch(error => {
    failed = error;
    waiters.forEach(wake => wake());
  });
  return {
    /** Resolves with the times once `test` holds for them; rejects after `timeoutMs`. */
    async until(what: string, test: (t: ScreenTimes) => boolean, timeoutMs: number): Promise<ScreenTimes> {
      const deadline = performance.now() + timeoutMs;
      while (!test(times)) {
        if (failed !== undefined) {
          throw failed;
        }
        if (performance.now() > deadline) {
          throw new Error(`the screen never showed ${what} in ${timeoutMs} ms`);
        }
        await new Promise<void>(resolve => waiters.push(resolve));
      }
      return times;
    },
    async stop(): Promise<ScreenTimes> {
      stopped = true;
      await loop;
      return times;
    },
  };
}

/** Resolves once nothing is drawn on `screen` (every window of the last launch has gone). */
export async function blank(screen: Screen, timeoutMs: number): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while ((await screen.look()).lit) {
    if (performance.now() > deadline) {
      throw new Error(`a window was still on the screen ${timeoutMs} ms after its launch ended`);
    }
    await sleep(20);
  }
}
