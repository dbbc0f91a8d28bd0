import sharp from 'sharp';
import { densities, iconImages, readSourceImage } from './images';

/** A red disc on `background` (none: transparent corners), 1024 px square. */
const disc = (background: string) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="1024" height="1024" viewBox="0 0 100 100"><rect width="100" height="100" fill="${background}"/><circle cx="50" cy="50" r="40" fill="#d33"/></svg>`,
  );

const png8 = (svg: Buffer) => sharp(svg).png().toBuffer();
const png16 = (svg: Buffer) => sharp(svg).toColourspace('rgb16').png().toBuffer();

test.each([
  ['an 8-bit PNG with transparent corners', true, () => png8(disc('none'))],
  ['a 16-bit PNG with transparent corners', true, () => png16(disc('none'))],
  ['an opaque 8-bit PNG', false, () => png8(disc('#225'))],
  ['an opaque 16-bit PNG', false, () => png16(disc('#225'))],
  ['an SVG with transparent corners', true, async () => disc('none')],
])('%s: a transparent background is %s', async (_, transparent, make) => {
  const data = await make();
  expect((await readSourceImage('--icon', 'icon', data)).hasTransparency).toBe(transparent);
});

test('a 16-bit PNG is read as 16 bits, so the case above is the one it claims', async () => {
  expect(await sharp(await png16(disc('none'))).metadata()).toMatchObject({ depth: 'ushort', hasAlpha: true });
});

test.each([
  ['8-bit', png8],
  ['16-bit', png16],
])('the round launcher icon of an opaque %s icon is a circle at every density', async (_, make) => {
  const files = await iconImages(await readSourceImage('--icon', 'icon', await make(disc('#225'))));
  for (const [density, scale] of Object.entries(densities)) {
    const { data, info } = await sharp(files.get(`android/app/src/main/res/mipmap-${density}/ic_launcher_round.png`)!)
      .raw()
      .toBuffer({ resolveWithObject: true });
    const size = 48 * scale;
    const alpha = (x: number, y: number) => data[(Math.floor(y) * info.width + Math.floor(x)) * info.channels + 3];
    const last = size - 1;
    const inset = size * 0.1; // inside the square, outside the circle, along its diagonal
    expect({
      density,
      corners: [alpha(0, 0), alpha(last, 0), alpha(0, last), alpha(last, last)],
      offCircle: [alpha(inset, inset), alpha(last - inset, last - inset)],
      onCircle: [alpha(size / 2, 1), alpha(1, size / 2), alpha(size / 2, size / 2)],
    }).toEqual({ density, corners: [0, 0, 0, 0], offCircle: [0, 0], onCircle: [255, 255, 255] });
  }
});
