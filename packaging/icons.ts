// The application icon at the sizes a freedesktop icon theme looks for, scaled from the one large
// icon we keep, so the menu, the task switcher and the tray all find a sharp picture.
import { crc32, deflateSync } from "node:zlib";
import { decodePng, type Rgba, scaleRgba } from "../operator/src/shell/tray/png";

/** The hicolor sizes we install; none is larger than the source icon (no blurry upscale). */
export const HICOLOR_SIZES = [16, 24, 32, 48, 64, 128, 256] as const;

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** 8-bit RGBA, not interlaced, every row unfiltered: small icons gain little from filtering. */
export function encodePng(image: Rgba): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(image.width, 0);
  header.writeUInt32BE(image.height, 4);
  header[8] = 8;
  header[9] = 6;
  const stride = image.width * 4;
  const raw = Buffer.alloc((stride + 1) * image.height);
  for (let y = 0; y < image.height; y++) {
    raw[y * (stride + 1)] = 0;
    Buffer.from(image.data.buffer, image.data.byteOffset + y * stride, stride).copy(
      raw,
      y * (stride + 1) + 1,
    );
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/** One PNG per hicolor size the source is large enough for, keyed by that size. */
export function hicolorIcons(source: Buffer): Map<number, Buffer> {
  const image = decodePng(source);
  const icons = new Map<number, Buffer>();
  for (const size of HICOLOR_SIZES) {
    if (size > image.width || size > image.height) continue;
    icons.set(
      size,
      size === image.width && size === image.height ? source : encodePng(scaleRgba(image, size, size)),
    );
  }
  return icons;
}
