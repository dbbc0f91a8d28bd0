import sharp, { type Metadata, type Sharp } from 'sharp';

/** A source image, checked: a square PNG of at least `minIconPx`, or a square SVG (drawn at any size). */
export interface SourceImage {
  readonly data: Buffer;
  readonly format: 'png' | 'svg';
  readonly width: number;
  /** Whether a good part of it is transparent: the notification icon is cut from the alpha. */
  readonly hasTransparency: boolean;
}

const minIconPx = 512;

/** Reads and checks an icon or logo; `flag` names the option in the error. */
export async function readSourceImage(flag: string, file: string, data: Buffer): Promise<SourceImage> {
  let metadata: Metadata;
  try {
    metadata = await sharp(data).metadata();
  } catch {
    throw new Error(`${flag}: ${file} is not an image that can be read`);
  }
  const { format, width, height } = metadata;
  if (format !== 'png' && format !== 'svg') {
    throw new Error(`${flag}: ${file} must be a PNG or an SVG (it is ${format ?? 'of an unknown kind'})`);
  }
  if (width === undefined || height === undefined || width !== height) {
    throw new Error(`${flag}: ${file} must be square (it is ${width ?? '?'} × ${height ?? '?'})`);
  }
  if (format === 'png' && width < minIconPx) {
    throw new Error(`${flag}: ${file} must be at least ${minIconPx} × ${minIconPx} px (it is ${width} × ${height})`);
  }
  // stats() reads the input as it is: with alpha, its last channel is the alpha, on the input's own
  // scale (0 to 65535 for a 16-bit PNG).
  const alpha = metadata.hasAlpha ? (await sharp(data).stats()).channels.at(-1) : undefined;
  const opaque = metadata.depth === 'ushort' ? 65535 : 255;
  // Edges drawn smooth are never quite opaque: what counts is transparency that draws a shape.
  return { data, format, width, hasTransparency: alpha !== undefined && alpha.mean / opaque < 250 / 255 };
}

/** `image` drawn at `size` px square: an SVG rendered at that size, not scaled from a bitmap. */
function drawn(image: SourceImage, size: number): Sharp {
  const options = image.format === 'svg' ? { density: (72 * size) / image.width } : {};
  return sharp(image.data, options).resize(size, size, { fit: 'contain', background: transparent }).ensureAlpha();
}

const transparent = { r: 0, g: 0, b: 0, alpha: 0 };

/** PNG bytes, written without anything that changes between runs (dates, software names). */
const png = (image: Sharp) => image.png({ compressionLevel: 9, adaptiveFiltering: false }).toBuffer();

/** Android's screen densities and their scale to the 160 dpi baseline. */
export const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** `image` at `size` px, centred on a transparent square of `canvas` px. */
async function padded(image: SourceImage, size: number, canvas: number): Promise<Sharp> {
  const inner = await png(drawn(image, size));
  const edge = Math.floor((canvas - size) / 2);
  return sharp({ create: { width: canvas, height: canvas, channels: 4, background: transparent } }).composite([
    { input: inner, left: edge, top: edge },
  ]);
}

/** White where the image is drawn, with its alpha: how Android wants notification and monochrome icons. */
async function silhouette(image: Sharp, size: number): Promise<Buffer> {
  const alpha = await image.extractChannel('alpha').raw().toBuffer();
  return png(
    sharp({ create: { width: size, height: size, channels: 3, background: '#ffffff' } }).joinChannel(alpha, {
      raw: { width: size, height: size, channels: 1 },
    }),
  );
}

/** The icon's background colour for the adaptive icon: its top left pixel when opaque, else white. */
async function backgroundColour(icon: SourceImage): Promise<string> {
  const { data } = await drawn(icon, 64).raw().toBuffer({ resolveWithObject: true });
  const [r = 255, g = 255, b = 255, a = 0] = data;
  const hex = (n: number) => n.toString(16).padStart(2, '0');
  return a === 255 ? `#${hex(r)}${hex(g)}${hex(b)}` : '#ffffff';
}

const adaptiveIcon = `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by npm run configure. -->
<adaptive-icon xmlns:android="http://schemas.android.com/apk/res/android">
    <background android:drawable="@color/ic_launcher_background" />
    <foreground android:drawable="@mipmap/ic_launcher_foreground" />
    <monochrome android:drawable="@mipmap/ic_launcher_monochrome" />
</adaptive-icon>
`;

export const notificationIconName = 'ic_notification';

/**
 * Every icon of the app from one, by path in the project: launcher icons at each density (square,
 * round, and the adaptive icon's layers: foreground, monochrome, background colour) and the
 * notification small icon as a white silhouette.
 */
export async function iconImages(icon: SourceImage): Promise<Map<string, Buffer>> {
  const files = new Map<string, Buffer>();
  const res = 'android/app/src/main/res';
  for (const [density, scale] of Object.entries(densities)) {
    const launcher = 48 * scale;
    files.set(`${res}/mipmap-${density}/ic_launcher.png`, await png(drawn(icon, launcher)));
    const circle = Buffer.from(
      `<svg xmlns="http://www.w3.org/2000/svg" width="${launcher}" height="${launcher}"><circle cx="${launcher / 2}" cy="${launcher / 2}" r="${launcher / 2}"/></svg>`,
    );
    files.set(
      `${res}/mipmap-${density}/ic_launcher_round.png`,
      await png(drawn(icon, launcher).composite([{ input: circle, blend: 'dest-in' }])),
    );
    // The adaptive layers are 108 dp; a mask may cut all but the central 66 dp circle's square.
    const layer = 108 * scale;
    const foreground = await png(await padded(icon, Math.round(66 * scale), layer));
    files.set(`${res}/mipmap-${density}/ic_launcher_foreground.png`, foreground);
    files.set(`${res}/mipmap-${density}/ic_launcher_monochrome.png`, await silhouette(sharp(foreground), layer));
    const small = 24 * scale;
    files.set(`${res}/drawable-${density}/${notificationIconName}.png`, await silhouette(drawn(icon, small), small));
  }
  files.set(`${res}/mipmap-anydpi-v26/ic_launcher.xml`, Buffer.from(adaptiveIcon));
  files.set(`${res}/mipmap-anydpi-v26/ic_launcher_round.xml`, Buffer.from(adaptiveIcon));
  files.set(
    `${res}/values/ic_launcher_background.xml`,
    Buffer.from(
      `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by npm run configure. -->\n<resources>\n    <color name="ic_launcher_background">${await backgroundColour(icon)}</color>\n</resources>\n`,
    ),
  );
  return files;
}

export const splashLogoFile = 'assets/images/logo.png';

/** The splash screen's logo; the splash draws it at 150 dp, which 512 px keeps sharp on the densest screens. */
export async function splashLogo(logo: SourceImage): Promise<Buffer> {
  return png(drawn(logo, minIconPx));
}
