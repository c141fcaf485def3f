// Reads a PNG far enough to vouch for it: chunk structure and checksums, the header, and the
// pixels of 8-bit RGBA images after undoing each row's filter.
import { crc32, inflateSync } from 'node:zlib';

export interface DecodedPng {
  width: number;
  height: number;
  colourType: number;
  bitDepth: number;
  /** Straight RGBA, row by row; present for 8-bit RGBA images only. */
  rgba: Uint8Array | null;
}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/**
 * Picks the neighbour closest to left + up - upLeft, with ties going to left, then up. For 50, 60
 * and 40 the estimate is 70, the distances are 20, 10 and 30, and up wins.
 */
function paeth(left: number, up: number, upLeft: number): number {
  const estimate = left + up - upLeft;
  const [dl, du, dul] = [Math.abs(estimate - left), Math.abs(estimate - up), Math.abs(estimate - upLeft)];
  if (dl <= du && dl <= dul) return left;
  return du <= dul ? up : upLeft;
}

/**
 * Each row is one filter byte followed by four bytes per pixel: a 2 × 2 image needs 18 bytes in
 * and gives 16 out.
 */
function unfilter(scanlines: Buffer, width: number, height: number): Uint8Array {
  const stride = width * 4;
  if (scanlines.length !== (stride + 1) * height) {
    throw new Error(`image data holds ${scanlines.length} bytes, ${(stride + 1) * height} expected`);
  }
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = scanlines[y * (stride + 1)]!;
    for (let i = 0; i < stride; i++) {
      const raw = scanlines[y * (stride + 1) + 1 + i]!;
      // Neighbours come from the output, already restored, so rows and bytes must be handled in
      // order. Those outside the image count as 0.
      const left = i >= 4 ? out[y * stride + i - 4]! : 0;
      const up = y > 0 ? out[(y - 1) * stride + i]! : 0;
      const upLeft = i >= 4 && y > 0 ? out[(y - 1) * stride + i - 4]! : 0;
      // The filter type is the index into this list, so anything above 4 yields undefined and is
      // refused.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][filter];
      if (predictor === undefined) throw new Error(`row ${y} has unknown filter type ${filter}`);
      // The sum wraps at a byte: 250 + 10 gives 4.
      out[y * stride + i] = (raw + predictor) & 255;
    }
  }
  return out;
}

export function readPng(file: Buffer): DecodedPng {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error('not a PNG: signature missing');
  const chunks: Array<{ type: string; data: Buffer }> = [];
  for (let at = 8; at < file.length; ) {
    // Even an empty chunk takes 12 bytes: length, type and checksum, four each.
    if (at + 12 > file.length) throw new Error(`chunk at byte ${at} is cut short`);
    const length = file.readUInt32BE(at);
    const type = file.toString('ascii', at + 4, at + 8);
    const end = at + 8 + length;
    if (end + 4 > file.length) throw new Error(`chunk ${type} runs past the end of the file`);
    // The checksum covers the type and the data but not the length.
    if (crc32(file.subarray(at + 4, end)) !== file.readUInt32BE(end)) throw new Error(`chunk ${type} fails its checksum`);
    chunks.push({ type, data: file.subarray(at + 8, end) });
    at = end + 4;
  }
  if (chunks[0]?.type !== 'IHDR' || chunks[0].data.length !== 13) throw new Error('the first chunk is not a header');
  if (chunks.at(-1)?.type !== 'IEND') throw new Error('the image has no end chunk');
  const header = chunks[0].data;
  const width = header.readUInt32BE(0);
  const height = header.readUInt32BE(4);
  const bitDepth = header[8]!;
  const colourType = header[9]!;
  // One compressed stream may be split over several IDAT chunks, so they are joined in file order
  // before inflating.
  const data = Buffer.concat(chunks.filter((c) => c.type === 'IDAT').map((c) => c.data));
  // Byte 12 is the interlace method; interlaced images get null because unfilter expects a single
  // pass of full rows.
  const rgba = bitDepth === 8 && colourType === 6 && header[12] === 0 ? unfilter(inflateSync(data), width, height) : null;
  return { width, height, colourType, bitDepth, rgba };
}
