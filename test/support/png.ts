import { crc32, deflateSync } from 'node:zlib';

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/**
 * A real PNG file (8-bit RGB, no interlace) of the given size; `pixel` gives each pixel's
 * colour. Browsers decode it, so a picker that loads the image to measure it accepts it.
 */
export function makePng(width: number, height: number, pixel: (x: number, y: number) => [number, number, number]): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    const row = y * (width * 3 + 1);
    for (let x = 0; x < width; x++) rows.set(pixel(x, y), row + 1 + x * 3);
  }
  const signature = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return Buffer.concat([signature, chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** A small picture of a printed report: grey lines of "text" on white, a blue title bar. */
export function reportPng(): Buffer {
  return makePng(240, 160, (x, y) => {
    if (y >= 12 && y < 28 && x >= 16 && x < 224) return [43, 87, 154];
    const line = (y - 44) % 18;
    if (y >= 44 && line < 6 && x >= 16 && x < 200 - ((y * 7) % 60)) return [120, 120, 120];
    return [255, 255, 255];
  });
}
