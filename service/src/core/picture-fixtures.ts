// Test support: small pictures made on the spot, and the hostile files uploads must survive.
import zlib from 'node:zlib';
import sharp from 'sharp';

export function solid(width: number, height: number, background = '#c06080') {
  return sharp({ create: { width, height, channels: 3, background } });
}

export const jpegOf = (width = 64, height = 48) => solid(width, height).jpeg().toBuffer();

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG header claiming 50,000 × 50,000 pixels, with a few bytes of image data. */
export function pngBomb(): Buffer {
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

export const svgPicture = () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>');

/** A JPEG carrying a camera make, GPS tags and orientation 6 (a quarter turn). */
export function taggedJpeg(width = 40, height = 20) {
  return solid(width, height)
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '22/1 57/1 0/1' } })
    .jpeg()
    .toBuffer();
}
