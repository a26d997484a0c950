/*
 * Puts uploads through preparePicture and storePicture, checking which are refused and what comes
 * out of the accepted ones. Inputs are built in memory, so no picture files are needed on disk.
 * The small JPEG and the temporary folder are made once and shared; preparing a picture writes
 * nothing, and the storage test counts on finding the folder empty.
 */
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { jpegOf, pngBomb, solid, svgPicture, taggedJpeg } from './picture-fixtures.ts';
import { pictureRefusals, preparePicture, removePictures, sniffPicture, storePicture } from './pictures.ts';

let jpeg: Buffer;
let folder: string;

beforeAll(async () => {
  jpeg = await jpegOf();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'nembrio-pictures-'));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('refused uploads', () => {
  // Rows hold functions, not buffers, because the table is built while tests are collected, before
  // beforeAll has set `jpeg`. The expected info tells which check refused: the 6 MB row starts
  // with a valid JPEG yet gets tooLarge, as size is compared before the bytes are sniffed.
  it.each([
    ['a text file named .jpg', () => Buffer.from('just some words, not a picture'), pictureRefusals.format],
    ['an SVG', svgPicture, pictureRefusals.format],
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1'), pictureRefusals.format],
    ['a HEIC', () => Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypheic\0\0\0\0mif1heic')]), pictureRefusals.format],
    ['an empty file', () => Buffer.alloc(0), pictureRefusals.format],
    ['a truncated JPEG', () => jpeg.subarray(0, Math.floor(jpeg.length / 2)), pictureRefusals.broken],
    ['JPEG magic bytes on garbage', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), pictureRefusals.broken],
    ['a PNG header of 50,000 × 50,000', pngBomb, pictureRefusals.dimensions],
    ['a 6 MB file', () => Buffer.concat([jpeg, Buffer.alloc(6 * 1024 * 1024)]), pictureRefusals.tooLarge],
  ])('%s', async (_name, bytes, info) => {
    await expect(preparePicture(bytes())).rejects.toMatchObject({ code: 400, info });
  });

  it('refuses a PNG whose bytes disguise another format behind JPEG magic', async () => {
    const png = await solid(8, 8).png().toBuffer();
    const disguised = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), png]);
    // The first three bytes pass as JPEG, so the refusal comes from the header comparison or the
    // decoder; both give 400, and info is left open.
    await expect(preparePicture(disguised)).rejects.toMatchObject({ code: 400 });
  });
});

describe('accepted pictures', () => {
  it.each([
    ['jpeg', () => solid(30, 20).jpeg().toBuffer()],
    ['png', () => solid(30, 20).png().toBuffer()],
    ['webp', () => solid(30, 20).webp().toBuffer()],
  ])('re-encodes %s to JPEG', async (format, make) => {
    const bytes = await make();
    expect(sniffPicture(bytes)).toBe(format);
    const out = await preparePicture(bytes);
    expect(sniffPicture(out.data)).toBe('jpeg');
    expect([out.width, out.height]).toEqual([30, 20]);
  });

  it('drops EXIF (GPS included) and applies the orientation', async () => {
    const tagged = await taggedJpeg();
    const before = await sharp(tagged).metadata();
    expect(before.orientation).toBe(6);
    // Without proof that the fixture carries the tag, its absence from the output would show
    // nothing.
    expect(before.exif?.toString('latin1')).toContain('PhoneCo');

    const out = await preparePicture(tagged);
    const meta = await sharp(out.data).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
    expect(out.data.toString('latin1')).not.toContain('PhoneCo');
    // orientation 6 is a quarter turn: the stored picture stands upright
    expect([meta.width, meta.height]).toEqual([20, 40]);
  });

  it('fits the long side and makes a thumbnail of the given width, never enlarging', async () => {
    const out = await preparePicture(await solid(2000, 1000).png().toBuffer(), { maxSide: 1280, thumbWidth: 360 });
    // 2000 × 1000 fitted into a 1280 square scales by 0.64, hence 1280 × 640.
    expect([out.width, out.height]).toEqual([1280, 640]);
    expect((await sharp(out.thumb!).metadata()).width).toBe(360);

    const small = await preparePicture(jpeg, { maxSide: 1280, thumbWidth: 360 });
    expect([small.width, small.height]).toEqual([64, 48]);
    expect((await sharp(small.thumb!).metadata()).width).toBe(64);
  });
});

describe('stored files', () => {
  it('writes random names in the folder and removes them by name only', async () => {
    const a = await storePicture(folder, jpeg, { thumbWidth: 32 });
    const b = await storePicture(folder, jpeg);
    expect(a.file).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(a.thumb).toMatch(/^[0-9a-f]{32}_s\.jpg$/);
    expect(b.file).not.toBe(a.file);
    expect(b.thumb).toBeUndefined();
    expect((await fs.readdir(folder)).sort()).toEqual([a.file, a.thumb, b.file].sort());

    // Sits beside the folder, where a `../` name would reach it if joined unchecked; afterAll does
    // not cover it, hence the removal by hand below.
    const outside = path.join(path.dirname(folder), `${path.basename(folder)}-keep.txt`);
    await fs.writeFile(outside, 'x');
    // The `../` name differs from its own basename and null is empty, so both are filtered out;
    // missing.jpg reaches fs.rm, where force ignores its absence.
    await removePictures(folder, [a.file, a.thumb, `../${path.basename(outside)}`, 'missing.jpg', null]);
    expect(await fs.readdir(folder)).toEqual([b.file]);
    await expect(fs.access(outside)).resolves.toBeUndefined();
    await fs.rm(outside);
  });
});
