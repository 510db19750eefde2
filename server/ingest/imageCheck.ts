/**
 * A look at an image file's header before OCR: a small file can declare a picture of billions
 * of pixels, which the recogniser would try to hold in memory whole.
 */

/** About a 600 dpi scan of an A3 page; more than any document photo needs. */
export const MAX_IMAGE_PIXELS = 80_000_000;

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function pngSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes.length < 24 || PNG_SIGNATURE.some((byte, i) => bytes[i] !== byte)) return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { width: view.getUint32(16), height: view.getUint32(20) };
}

/** The start-of-frame markers, which carry the picture's size (C4, C8 and CC are other tables). */
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/** A JPEG's size from its first frame header, reached by walking the segments from the start. */
function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let offset = 2;
  while (offset + 9 <= bytes.length) {
    if (bytes[offset] !== 0xff) return undefined;
    const marker = bytes[offset + 1];
    // Fill bytes and markers without a length (restart markers, TEM) stand alone.
    if (marker === 0xff) {
      offset++;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    const length = (bytes[offset + 2] << 8) | bytes[offset + 3];
    if (isFrameMarker(marker)) {
      return { height: (bytes[offset + 5] << 8) | bytes[offset + 6], width: (bytes[offset + 7] << 8) | bytes[offset + 8] };
    }
    if (length < 2) return undefined;
    offset += 2 + length;
  }
  return undefined;
}

/** Why the bytes are no image to recognise, in Chinese; undefined for a PNG or JPEG of a sound size. */
export function imageProblem(bytes: Uint8Array): string | undefined {
  const size = pngSize(bytes) ?? jpegSize(bytes);
  if (!size || size.width === 0 || size.height === 0) return '文件已损坏或不是 PNG、JPEG 图片';
  if (size.width * size.height > MAX_IMAGE_PIXELS) return `图片过大（${size.width}×${size.height} 像素），无法识别`;
  return undefined;
}
