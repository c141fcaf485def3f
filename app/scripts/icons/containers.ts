// The Windows and macOS icon containers, each holding ready-made PNG images as its entries.

export interface SizedPng {
  size: number;
  png: Buffer;
}

/** An .ico file whose directory points at embedded PNGs (read by Windows Vista and later). */
export function icoFile(images: SizedPng[]): Buffer {
  const header = Buffer.alloc(6);
  header.writeUInt16LE(0, 0);
  header.writeUInt16LE(1, 2); // 1: icon, as opposed to cursor
  header.writeUInt16LE(images.length, 4);
  const directory = Buffer.alloc(16 * images.length);
  let offset = header.length + directory.length;
  images.forEach(({ size, png }, index) => {
    if (size < 1 || size > 256) throw new Error(`icoFile: an icon entry cannot be ${size} pixels wide`);
    const entry = index * 16;
    // One byte per side, where 0 stands for 256.
    directory.writeUInt8(size % 256, entry);
    directory.writeUInt8(size % 256, entry + 1);
    directory.writeUInt8(0, entry + 2); // no palette
    directory.writeUInt8(0, entry + 3);
    directory.writeUInt16LE(1, entry + 4); // colour planes
    directory.writeUInt16LE(32, entry + 6); // bits per pixel
    directory.writeUInt32LE(png.length, entry + 8);
    directory.writeUInt32LE(offset, entry + 12);
    offset += png.length;
  });
  return Buffer.concat([header, directory, ...images.map((image) => image.png)]);
}

/** The PNG-capable .icns entry types and the pixel size each one holds. */
export const ICNS_PNG_TYPES = {
  icp4: 16,
  icp5: 32,
  ic07: 128,
  ic08: 256,
  ic09: 512,
  ic10: 1024,
} as const;

export type IcnsPngType = keyof typeof ICNS_PNG_TYPES;

/** An .icns file: a big-endian length-prefixed list of typed entries after the file's own header. */
export function icnsFile(entries: Array<{ type: IcnsPngType; png: Buffer }>): Buffer {
  const parts = entries.map(({ type, png }) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, 'ascii');
    head.writeUInt32BE(png.length + 8, 4);
    return Buffer.concat([head, png]);
  });
  const header = Buffer.alloc(8);
  header.write('icns', 0, 'ascii');
  header.writeUInt32BE(8 + parts.reduce((total, part) => total + part.length, 0), 4);
  return Buffer.concat([header, ...parts]);
}
