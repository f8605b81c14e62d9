// Just enough PNG to put the application icon in a tray: 8-bit RGB or RGBA, not interlaced (what
// our own icon is), decoded with the standard library's inflate, then box-scaled to the tray's size.
import { inflateSync } from "node:zlib";

/**
 * The pixel at column x, row y starts at byte (y * width + x) * 4. Colour is not premultiplied by
 * alpha, and `scaleRgba` relies on that when it weights the colours itself.
 */
export interface Rgba {
  width: number;
  height: number;
  /** width × height × 4 bytes, R G B A, rows top to bottom. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Bounds the output buffer: 4096 × 4096 × 4 bytes is 64 MiB at most.
 */
const MAX_SIDE = 4096;

export function decodePng(file: Buffer): Rgba {
  if (file.length < 8 || !file.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  for (let at = 8; at + 8 <= file.length; ) {
    const length = file.readUInt32BE(at);
    const type = file.toString("latin1", at + 4, at + 8);
    const body = file.subarray(at + 8, at + 8 + length);
    // `subarray` clamps at the end of the file instead of throwing, so a cut-off chunk shows up
    // only as a short body.
    if (body.length !== length) throw new Error("truncated PNG chunk");
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const depth = body[8] ?? 0;
      const colour = body[9] ?? 0;
      const interlace = body[12] ?? 0;
      if (depth !== 8 || (colour !== 6 && colour !== 2) || interlace !== 0)
        throw new Error("only 8-bit RGB or RGBA PNG without interlacing is supported");
      if (width < 1 || height < 1 || width > MAX_SIDE || height > MAX_SIDE)
        throw new Error("PNG size out of range");
      channels = colour === 6 ? 4 : 3;
    } else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // Length, type and checksum take 4 bytes each around the data; the checksum is not compared. A
    // 13-byte IHDR at offset 8 puts the next chunk at 33.
    at += 12 + length;
  }
  if (!channels || idat.length === 0) throw new Error("PNG without header or image data");
  const stride = width * channels;
  // The IDAT chunks are pieces of one zlib stream, so they are joined before inflating. Each row
  // is one filter byte plus `stride` bytes, and data that inflates beyond that total throws.
  const raw = inflateSync(Buffer.concat(idat), { maxOutputLength: (stride + 1) * height });
  if (raw.length < (stride + 1) * height) throw new Error("PNG image data too short");
  const out = new Uint8Array(width * height * 4);
  // The row above the first counts as all zeros for the filters.
  let prev = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)] ?? 0;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const cur = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      // `a` is the same channel one pixel to the left, already unfiltered; `b` is the byte above,
      // `c` the one above and to the left.
      const a = i >= channels ? (cur[i - channels] ?? 0) : 0;
      const b = prev[i] ?? 0;
      const c = i >= channels ? (prev[i - channels] ?? 0) : 0;
      let v = line[i] ?? 0;
      if (filter === 1) v += a;
      else if (filter === 2) v += b;
      else if (filter === 3) v += (a + b) >> 1;
      else if (filter === 4) {
        // Paeth picks the neighbour nearest to a + b - c, ties going to a, then b. With a=10,
        // b=20, c=12, p is 18, the distances are 8, 2 and 6, and b is added.
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        v += pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      } else if (filter !== 0) throw new Error(`bad PNG filter ${filter}`);
      // Filter sums wrap modulo 256: 200 + 100 is stored as 44.
      cur[i] = v & 0xff;
    }
    for (let x = 0; x < width; x++) {
      const o = (y * width + x) * 4;
      out[o] = cur[x * channels] ?? 0;
      out[o + 1] = cur[x * channels + 1] ?? 0;
      out[o + 2] = cur[x * channels + 2] ?? 0;
      out[o + 3] = channels === 4 ? (cur[x * channels + 3] ?? 0) : 255;
    }
    prev = cur;
  }
  return { width, height, data: out };
}

/** Area-averaged downscale (alpha-weighted, so transparent edges do not darken). */
export function scaleRgba(src: Rgba, width: number, height: number): Rgba {
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    const y0 = Math.floor((y * src.height) / height);
    // At least one source row is taken even when enlarging, so `n` is never zero below. Shrinking
    // 64 rows to 22, row 0 averages source rows 0-1 and row 1 rows 2-4.
    const y1 = Math.max(y0 + 1, Math.floor(((y + 1) * src.height) / height));
    for (let x = 0; x < width; x++) {
      const x0 = Math.floor((x * src.width) / width);
      const x1 = Math.max(x0 + 1, Math.floor(((x + 1) * src.width) / width));
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      let n = 0;
      for (let sy = y0; sy < y1; sy++) {
        for (let sx = x0; sx < x1; sx++) {
          const o = (sy * src.width + sx) * 4;
          const alpha = src.data[o + 3] ?? 0;
          // An opaque red and a transparent black pixel average to r = 255 * 255 / 255 = 255 with
          // alpha 128: still full red, half as opaque.
          r += (src.data[o] ?? 0) * alpha;
          g += (src.data[o + 1] ?? 0) * alpha;
          b += (src.data[o + 2] ?? 0) * alpha;
          a += alpha;
          n++;
        }
      }
      const o = (y * width + x) * 4;
      // A wholly transparent box keeps the zeros of the new array; dividing by its alpha sum would
      // give NaN.
      if (a > 0) {
        out[o] = Math.round(r / a);
        out[o + 1] = Math.round(g / a);
        out[o + 2] = Math.round(b / a);
      }
      out[o + 3] = Math.round(a / n);
    }
  }
  return { width, height, data: out };
}

/** ARGB32 in network byte order, as the status-notifier protocol carries icon pixmaps. */
export function toArgb(image: Rgba): Buffer {
  const out = Buffer.alloc(image.width * image.height * 4);
  for (let i = 0; i < image.width * image.height; i++) {
    // Written byte by byte, so the order does not depend on the machine: R G B A of 10 20 30 255
    // becomes 255 10 20 30.
    out[i * 4] = image.data[i * 4 + 3] ?? 0;
    out[i * 4 + 1] = image.data[i * 4] ?? 0;
    out[i * 4 + 2] = image.data[i * 4 + 1] ?? 0;
    out[i * 4 + 3] = image.data[i * 4 + 2] ?? 0;
  }
  return out;
}
