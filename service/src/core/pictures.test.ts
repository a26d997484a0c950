import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pictureRefusals, preparePicture, removePictures, sniffPicture, storePicture } from './pictures.ts';

function solid(width: number, height: number) {
  return sharp({ create: { width, height, channels: 3, background: '#c06080' } });
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG header claiming 50,000 × 50,000 pixels, with a few bytes of image data. */
function pngBomb(): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(50_000, 0);
  ihdr.writeUInt32BE(50_000, 4);
  ihdr.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(Buffer.alloc(1024))),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

let jpeg: Buffer;
let folder: string;

beforeAll(async () => {
  jpeg = await solid(64, 48).jpeg().toBuffer();
  folder = await fs.mkdtemp(path.join(os.tmpdir(), 'nembrio-pictures-'));
});

afterAll(async () => {
  await fs.rm(folder, { recursive: true, force: true });
});

describe('refused uploads', () => {
  it.each([
    ['a text file named .jpg', () => Buffer.from('just some words, not a picture'), pictureRefusals.format],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'), pictureRefusals.format],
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
    const tagged = await solid(40, 20)
      .withMetadata({ orientation: 6 })
      .withExifMerge({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 57/1 0/1' } })
      .jpeg()
      .toBuffer();
    const before = await sharp(tagged).metadata();
    expect(before.orientation).toBe(6);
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

    const outside = path.join(path.dirname(folder), `${path.basename(folder)}-keep.txt`);
    await fs.writeFile(outside, 'x');
    await removePictures(folder, [a.file, a.thumb, `../${path.basename(outside)}`, 'missing.jpg', null]);
    expect(await fs.readdir(folder)).toEqual([b.file]);
    await expect(fs.access(outside)).resolves.toBeUndefined();
    await fs.rm(outside);
  });
});
