// Makes the launcher, splash and web icons from assets/logo.png (run after changing the logo:
// `npm run icons -w app`); the results are committed so that builds need no image tools.
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';

const app = join(dirname(fileURLToPath(import.meta.url)), '..');
const logo = join(app, 'assets', 'logo.png');
const BRAND = { r: 0x23, g: 0x5f, b: 0xe9, alpha: 1 };

/** The white mark alone, its coverage as alpha, so it can sit on any background or be tinted by the launcher. */
async function mark() {
  const { data, info } = await sharp(logo).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) {
    // Inside the logo every pixel is brand blue blended with white; the red channel tells how much white.
    const white = Math.min(1, Math.max(0, (data[i] - BRAND.r) / (255 - BRAND.r)));
    out.fill(255, i, i + 3);
    out[i + 3] = Math.round(white * data[i + 3]);
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}

/** `image` scaled to `share` of a square canvas of `size`, centred on `background`. */
async function centred(image, size, share, background = { r: 0, g: 0, b: 0, alpha: 0 }) {
  const inner = Math.round(size * share);
  const scaled = await sharp(image).resize(inner, inner, { kernel: 'lanczos3' }).toBuffer();
  return sharp({ create: { width: size, height: size, channels: 4, background } })
    .composite([{ input: scaled, gravity: 'centre' }])
    .png()
    .toBuffer();
}

const png = (image) => sharp(image).png({ compressionLevel: 9 });

async function write(image, ...path) {
  const file = join(app, ...path);
  mkdirSync(dirname(file), { recursive: true });
  await image.toFile(file);
  console.log(path.join('/'));
}

const z = await mark();
// The mark spans half the logo's width. Launchers show an adaptive icon through a circle of 61 % of
// its width, and Android's splash through one of 67 %: these shares keep the mark's corners inside.
await write(png(await sharp(logo).resize(1024, 1024, { kernel: 'lanczos3' }).toBuffer()), 'assets', 'icon.png');
await write(png(await centred(z, 1024, 0.84)), 'assets', 'adaptive_icon.png');
await write(png(await centred(z, 1024, 0.9)), 'assets', 'splash_icon.png');
await write(png(await sharp(logo).resize(192, 192, { kernel: 'lanczos3' }).toBuffer()), 'public', 'icons', 'icon_192.png');
await write(png(logo), 'public', 'icons', 'icon_512.png');
// Maskable and touch icons are cropped by the system, so the mark sits on a full square of brand blue.
await write(png(await centred(z, 512, 1, BRAND)).removeAlpha(), 'public', 'icons', 'icon_maskable_512.png');
await write(png(await centred(z, 180, 1, BRAND)).removeAlpha(), 'public', 'icons', 'apple_touch_icon.png');
