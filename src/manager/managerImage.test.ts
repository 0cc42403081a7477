/*
 * Runs small generated images through prepareManagerImage and checks the type, size and pixels of
 * what comes back. Each source is encoded in memory by sharp, so no image files are needed. Flat
 * colour gives small PNGs and random noise gives large ones, which is how the tests choose between
 * the PNG and JPEG results. Input that must be refused is expected to give null, not an exception.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MANAGER_IMAGE_MAX_PNG_BYTES, prepareManagerImage, type ManagerImage } from './managerImage.js';

const solid = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: { r: 200, g: 40, b: 40 } } });

/** Random pixels: they do not compress, so a large PNG of them passes the PNG limit. */
const noise = (width: number, height: number, channels: 3 | 4) => sharp(randomBytes(width * height * channels), { raw: { width, height, channels } });

/**
 * Reads format and size from the encoded bytes themselves, so a result whose fields disagree with
 * its data is caught.
 */
async function decoded(image: ManagerImage) {
  const bytes = Buffer.from(image.data, 'base64');
  const meta = await sharp(bytes).metadata();
  return { bytes, format: meta.format, width: meta.width, height: meta.height };
}

describe('prepareManagerImage', () => {
  // The scale is 1568 divided by the longer side: 4000 × 1000 gives 0.392, so 1568 × 392; 900 ×
  // 3000 gives a width of 470.4, rounded to 470. For 8000 × 2 the height of 0.392 would round to 0
  // and is raised to 1. Orientation 6 is a quarter turn, so 200 × 100 comes out as 100 × 200.
  it.each([
    ['a PNG', () => solid(40, 30).png().toBuffer(), 40, 30],
    ['a JPEG', () => solid(40, 30).jpeg().toBuffer(), 40, 30],
    ['a WebP', () => solid(40, 30).webp().toBuffer(), 40, 30],
    ['a GIF', () => solid(40, 30).gif().toBuffer(), 40, 30],
    ['a wide image, scaled to 1568 across', () => solid(4000, 1000).png().toBuffer(), 1568, 392],
    ['a tall image, scaled to 1568 high', () => solid(900, 3000).png().toBuffer(), 470, 1568],
    ['an image of exactly 1568, kept', () => solid(1568, 10).png().toBuffer(), 1568, 10],
    ['a thin image, at least one pixel across', () => solid(8000, 2).png().toBuffer(), 1568, 1],
    ['a photo taken sideways, turned upright', () => solid(200, 100).jpeg().withMetadata({ orientation: 6 }).toBuffer(), 100, 200],
  ])('sends %s as PNG of its scaled size', async (_name, make, width, height) => {
    const image = await prepareManagerImage(new Uint8Array(await make()));
    expect(image).toMatchObject({ mimeType: 'image/png', width, height });
    expect(await decoded(image!)).toMatchObject({ format: 'png', width, height });
  });

  it('sends JPEG when the PNG would be larger than the limit, with transparent parts white', async () => {
    // Noise of 800 × 800 with alpha does not compress: its PNG is over the limit without scaling,
    // which keeps the test's encoding work small.
    const side = 800;
    const pixels = randomBytes(side * side * 4);
    // The top-left corner is fully transparent.
    for (let y = 0; y < 16; y++) for (let x = 0; x < 16; x++) pixels[(y * side + x) * 4 + 3] = 0;
    const source = await sharp(pixels, { raw: { width: side, height: side, channels: 4 } }).png().toBuffer();
    // Guards the setup: a source under the limit could come back as PNG and never reach the JPEG
    // path.
    expect(source.length).toBeGreaterThan(MANAGER_IMAGE_MAX_PNG_BYTES);
    const image = await prepareManagerImage(source);
    expect(image).toMatchObject({ mimeType: 'image/jpeg', width: side, height: side });
    const { bytes, format } = await decoded(image!);
    expect(format).toBe('jpeg');
    // This 4 × 4 sample lies well inside the 16 × 16 transparent corner, away from the noise. JPEG
    // is lossy, so the test asks for nearly white (above 200), not exactly 255.
    const corner = await sharp(bytes).extract({ left: 0, top: 0, width: 4, height: 4 }).raw().toBuffer();
    expect(Math.min(...corner)).toBeGreaterThan(200);
  });

  // 600 × 600 × 3 is 1,080,000 bytes of noise, below the limit of 1,572,864 even uncompressed.
  it('keeps a large PNG as PNG while it fits the limit', async () => {
    const source = await noise(600, 600, 3).png().toBuffer();
    expect(source.length).toBeLessThan(MANAGER_IMAGE_MAX_PNG_BYTES);
    expect(await prepareManagerImage(source)).toMatchObject({ mimeType: 'image/png', width: 600, height: 600 });
  });

  it.each([
    ['no bytes', new Uint8Array()],
    ['bytes that are no image', new TextEncoder().encode('not an image at all')],
    ['an SVG drawing', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>')],
    ['a TIFF', null],
    ['a cut-off PNG', null],
  ])('answers null for %s', async (name, given) => {
    // The two null rows are built here because encoding is asynchronous. Thirty bytes end inside
    // the PNG's header chunk, so no complete header can be read.
    const bytes = given ?? new Uint8Array(name === 'a TIFF' ? await solid(40, 30).tiff().toBuffer() : (await solid(40, 30).png().toBuffer()).subarray(0, 30));
    expect(await prepareManagerImage(bytes)).toBeNull();
  });
});
