// Uploaded pictures: checked before any decoder sees them, then decoded under a pixel limit and
// re-encoded, so what is stored is always a plain JPEG without the sender's metadata.
import fs from 'node:fs/promises';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { refuse } from './reply.ts';

export const MAX_PICTURE_BYTES = 5 * 1024 * 1024;
/** About 25 megapixels: a decompression bomb is refused from its header. */
export const MAX_PICTURE_PIXELS = 25_000_000;

export type PictureFormat = 'jpeg' | 'png' | 'webp';

export interface PictureOptions {
  /** Longest side of the stored picture; smaller pictures are not enlarged. */
  maxSide?: number;
  /** Width of a thumbnail written beside the picture. */
  thumbWidth?: number;
  quality?: number;
}

export interface PreparedPicture {
  data: Buffer;
  width: number;
  height: number;
  thumb?: Buffer;
}

export interface SavedPicture {
  /** File name inside the folder. */
  file: string;
  thumb?: string;
}

export const pictureRefusals = {
  tooLarge: '图片不能超过5MB',
  format: '只能上传JPG、PNG或WebP格式的图片',
  dimensions: '图片尺寸过大',
  broken: '图片已损坏，无法读取',
} as const;

/** The format told by the file's first bytes; names and declared types are not trusted. */
export function sniffPicture(bytes: Buffer): PictureFormat | null {
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return 'jpeg';
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (bytes.length >= 12 && bytes.toString('latin1', 0, 4) === 'RIFF' && bytes.toString('latin1', 8, 12) === 'WEBP') return 'webp';
  return null;
}

function decoder(bytes: Buffer) {
  // 'truncated' refuses cut-off files but lets through the harmless warnings many phone JPEGs carry
  return sharp(bytes, { limitInputPixels: MAX_PICTURE_PIXELS, failOn: 'truncated', pages: 1 });
}

function decodeRefusal(error: unknown): Error {
  const message = error instanceof Error ? error.message : '';
  return refuse.badInput(/pixel limit/i.test(message) ? pictureRefusals.dimensions : pictureRefusals.broken);
}

/** Checks and re-encodes an uploaded picture; refusals are ServiceErrors with a clear info. */
export async function preparePicture(bytes: Buffer, options: PictureOptions = {}): Promise<PreparedPicture> {
  if (bytes.length > MAX_PICTURE_BYTES) throw refuse.badInput(pictureRefusals.tooLarge);
  const format = sniffPicture(bytes);
  if (!format) throw refuse.badInput(pictureRefusals.format);
  const quality = options.quality ?? 82;
  try {
    const meta = await decoder(bytes).metadata();
    // the header must agree with the magic bytes: no other decoder is reached through a disguise
    if (meta.format !== format) throw refuse.badInput(pictureRefusals.format);
    if (!meta.width || !meta.height || meta.width * meta.height > MAX_PICTURE_PIXELS) {
      throw refuse.badInput(pictureRefusals.dimensions);
    }
    let pipeline = decoder(bytes).rotate().flatten({ background: '#ffffff' });
    if (options.maxSide) {
      pipeline = pipeline.resize({ width: options.maxSide, height: options.maxSide, fit: 'inside', withoutEnlargement: true });
    }
    // sharp writes no metadata unless asked to, so EXIF (GPS included), XMP and ICC are all dropped
    const { data, info } = await pipeline.jpeg({ quality, mozjpeg: false }).toBuffer({ resolveWithObject: true });
    const prepared: PreparedPicture = { data, width: info.width, height: info.height };
    if (options.thumbWidth) {
      prepared.thumb = await sharp(data)
        .resize({ width: options.thumbWidth, withoutEnlargement: true })
        .jpeg({ quality })
        .toBuffer();
    }
    return prepared;
  } catch (error) {
    if (error instanceof Error && error.name === 'ServiceError') throw error;
    throw decodeRefusal(error);
  }
}

function randomName(): string {
  return randomBytes(16).toString('hex');
}

/** Writes a prepared picture (and its thumbnail) under new random names in `folder`. */
export async function savePicture(folder: string, picture: PreparedPicture): Promise<SavedPicture> {
  await fs.mkdir(folder, { recursive: true });
  const base = randomName();
  const saved: SavedPicture = { file: `${base}.jpg` };
  // 'wx': a name that somehow exists already is never overwritten
  await fs.writeFile(path.join(folder, saved.file), picture.data, { flag: 'wx' });
  if (picture.thumb) {
    saved.thumb = `${base}_s.jpg`;
    try {
      await fs.writeFile(path.join(folder, saved.thumb), picture.thumb, { flag: 'wx' });
    } catch (error) {
      await removePictures(folder, [saved.file]);
      throw error;
    }
  }
  return saved;
}

/** Checks, re-encodes and writes an uploaded picture. */
export async function storePicture(folder: string, bytes: Buffer, options: PictureOptions = {}): Promise<SavedPicture> {
  return savePicture(folder, await preparePicture(bytes, options));
}

/** Removes stored files by name; missing files are fine. Names never leave the folder. */
export async function removePictures(folder: string, files: (string | undefined | null)[]): Promise<void> {
  await Promise.all(
    files
      .filter((f): f is string => !!f && path.basename(f) === f)
      .map((f) => fs.rm(path.join(folder, f), { force: true })),
  );
}
