// The committed icon files: each image must really have the size its name and container promise.
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { drawTrayIcon } from '../../app/scripts/icons/artwork';
import { encodePng } from '../../app/scripts/icons/png';
import { readPng, type DecodedPng } from '../support/png-reader';

const ICONS = path.resolve(__dirname, '..', '..', 'app', 'resources', 'icons');
const read = (name: string): Buffer => readFileSync(path.join(ICONS, name));

function alphaAt(image: DecodedPng, x: number, y: number): number {
  // Four bytes per pixel, row after row, alpha last: in a 22-pixel-wide image (21, 0) is at byte
  // 21 * 4 + 3 = 87. Nothing checks x against the width, so an x of 22 would quietly read the
  // first pixel of the next row.
  return image.rgba![(y * image.width + x) * 4 + 3]!;
}

/**
 * Colour type 6 is PNG's RGBA, and at 8 bits a channel it gives the four bytes per pixel that the
 * index arithmetic in these tests counts on. So it runs before pixels of a committed image are
 * looked at.
 */
function assertRgbaSquare(image: DecodedPng, size: number, label: string): void {
  assert.deepEqual(
    { width: image.width, height: image.height, bitDepth: image.bitDepth, colourType: image.colourType },
    { width: size, height: size, bitDepth: 8, colourType: 6 },
    label,
  );
}

test('the PNG icons have their exact sizes, transparent corners and a visible mark', () => {
  for (const [name, size] of [
    ['tray-icon-22.png', 22],
    ['tray-icon.png', 22],
    ['icon.png', 512],
  ] as const) {
    const image = readPng(read(name));
    assertRgbaSquare(image, size, name);
    const last = size - 1;
    assert.deepEqual([alphaAt(image, 0, 0), alphaAt(image, last, 0), alphaAt(image, 0, last), alphaAt(image, last, last)], [0, 0, 0, 0], name);
    // Fully opaque pixels alone count, so soft edges do not help. At 22 pixels a side the bar is
    // 484 * 0.3 = 145.2, hence at least 146 pixels; a wholly transparent image would pass the
    // corner check above but not this one.
    const opaque = Array.from({ length: size * size }, (_, i) => alphaAt(image, i % size, Math.floor(i / size))).filter((a) => a === 255);
    assert.ok(opaque.length > size * size * 0.3, `${name}: only ${opaque.length} opaque pixels`);
  }
});

/** The pixel sizes of an .ico file's PNG entries, each checked against its directory entry. */
function icoEntrySizes(file: Buffer): number[] {
  // An ICO file opens with three little-endian 16-bit words: 0, the type (1 for icons, 2 for
  // cursors) and the number of entries.
  assert.deepEqual([file.readUInt16LE(0), file.readUInt16LE(2)], [0, 1], 'reserved word and icon type');
  const count = file.readUInt16LE(4);
  const sizes: number[] = [];
  for (let index = 0; index < count; index++) {
    // The directory's 16-byte entries follow the 6-byte header, so entry 2 starts at byte 38.
    // Within an entry the image's length stands at +8 and its offset, counted from the start of
    // the file, at +12.
    const entry = 6 + index * 16;
    // One byte per side, 0 standing for 256.
    const [width, height] = [file[entry]! || 256, file[entry + 1]! || 256];
    const length = file.readUInt32LE(entry + 8);
    const offset = file.readUInt32LE(entry + 12);
    // subarray clamps an end beyond the buffer without an error, so a truncated image has to be
    // caught before it is cut out.
    assert.ok(offset + length <= file.length, `entry ${index} runs past the end of the file`);
    const image = readPng(file.subarray(offset, offset + length));
    assert.equal(width, height, `entry ${index} is square`);
    assertRgbaSquare(image, width, `entry ${index}`);
    sizes.push(width);
  }
  return sizes;
}

describe('the ICO files hold PNG entries of each size Windows asks for, each as its directory says', () => {
  const cases: [string, number[]][] = [
    ['icon.ico', [16, 32, 48, 256]],
    // The notification area at 100, 125, 150 and 200 % display scaling.
    ['tray-icon.ico', [16, 20, 24, 32]],
  ];
  // Sizes are compared in directory order, so an entry that is missing, added or moved fails too.
  // Reading inside the test callback keeps an unreadable file from failing more than its own test.
  for (const [name, sizes] of cases) test(name, () => assert.deepEqual(icoEntrySizes(read(name)), sizes));
});

// The macOS menu bar tints a template image by its alpha alone; colour in it would be dropped,
// and without the @2x twin a Retina menu bar scales the 16-pixel image up.
describe('the macOS tray images are template images, at 1x and 2x', () => {
  const cases: [string, number][] = [
    ['tray-iconTemplate.png', 16],
    ['tray-iconTemplate@2x.png', 32],
  ];
  for (const [name, size] of cases) {
    test(name, () => {
      const image = readPng(read(name));
      assertRgbaSquare(image, size, name);
      const pixels = Array.from({ length: size * size }, (_, i) => [...image.rgba!.subarray(i * 4, i * 4 + 4)]);
      // The colour is checked whatever the alpha, so even fully transparent pixels must be black.
      // Comparing the offenders with an empty list puts them into the failure message.
      assert.deepEqual(pixels.filter(([r, g, b]) => r !== 0 || g !== 0 || b !== 0), [], 'black alone');
      assert.ok(pixels.filter(([, , , a]) => a === 255).length > size * size * 0.3, 'a visible mark');
      assert.equal(pixels[0]![3], 0, 'a transparent corner');
    });
  }
});

test('icon.icns holds PNG entries whose types match their pixel sizes', () => {
  const file = read('icon.icns');
  assert.equal(file.toString('ascii', 0, 4), 'icns');
  // ICNS numbers are big-endian, and this length includes the 8 bytes of the file header itself.
  assert.equal(file.readUInt32BE(4), file.length, 'the header gives the whole length');
  const typeSizes: Record<string, number> = { icp4: 16, icp5: 32, icp6: 64, ic07: 128, ic08: 256, ic09: 512, ic10: 1024 };
  const found: string[] = [];
  // Starts behind the file header and has no step of its own: each entry's length moves it on at
  // the end of the body.
  for (let at = 8; at < file.length; ) {
    const type = file.toString('ascii', at, at + 4);
    const length = file.readUInt32BE(at + 4);
    // The length counts the entry's own 8 bytes of type and length, so 8 would mean no image.
    // Asking for more than 8 also keeps the loop moving: a length of 0 would hold it at the same
    // entry for ever.
    assert.ok(length > 8 && at + length <= file.length, `entry ${type} has a sound length`);
    assert.ok(type in typeSizes, `entry ${type} is a PNG entry type`);
    assertRgbaSquare(readPng(file.subarray(at + 8, at + length)), typeSizes[type]!, type);
    found.push(type);
    at += length;
  }
  // The table above knows icp6, but this exact list leaves it out, so a 64-pixel entry fails here,
  // as does any change of order.
  assert.deepEqual(found, ['icp4', 'icp5', 'ic07', 'ic08', 'ic09', 'ic10']);
});

test('the tray images with a state mark: every size of the plain one, the mark in its colour in the lower right, the blocks kept', () => {
  const cases = [
    ['tray-icon-restarting-16.png', 16, 'amber'],
    ['tray-icon-restarting-22.png', 22, 'amber'],
    ['tray-icon-restarting.png', 22, 'amber'],
    ['tray-icon-down-16.png', 16, 'red'],
    ['tray-icon-down-22.png', 22, 'red'],
    ['tray-icon-down.png', 22, 'red'],
  ] as const;
  for (const [name, size, colour] of cases) {
    const image = readPng(read(name));
    assertRgbaSquare(image, size, name);
    const pixel = (x: number, y: number) => Array.from(image.rgba!.subarray((y * size + x) * 4, (y * size + x) * 4 + 4));
    // Middle of a mark that takes 45 % of the side, at least 6 pixels, and sits against the lower
    // right edges; the last half turns an edge distance into a pixel index. At 16 the mark is 7
    // wide: 16 - 3.5 - 0.5 = 12. At 22 it is 10 wide: 22 - 5 - 0.5 = 16.5, rounded to 17.
    const centre = Math.round(size - Math.max(6, Math.round(size * 0.45)) / 2 - 0.5);
    const [r, g, b, a] = pixel(centre, centre);
    assert.equal(a, 255, `${name}: the mark is opaque`);
    // Both colours are strong in red and weak in blue, so green decides: above 130 is amber, below
    // it red.
    assert.ok(r! > 200 && b! < 120 && (colour === 'amber' ? g! > 130 : g! < 130), `${name}: ${colour} mark, got ${[r, g, b]}`);
    assert.equal(alphaAt(image, 0, 0), 0, `${name}: transparent corner`);
    // The plain image as the script draws it: not every size is shipped as a file of its own.
    const plain = readPng(Buffer.from(encodePng(size, size, drawTrayIcon(size))));
    // The back block's upper left is where no mark reaches: the same pixels as the plain image.
    const third = Math.floor(size / 3);
    // The area compared is 5 by 5 pixels at size 16 and 7 by 7 at size 22.
    for (let y = 0; y < third; y++) for (let x = 0; x < third; x++) assert.equal(alphaAt(image, x, y), alphaAt(plain, x, y), `${name} at ${x},${y}`);
  }
});
