// The shell's mark drawn as pixels: two overlapping rounded blocks, the same as the pages' logo,
// antialiased by the distance of each pixel centre to the shape's edge.

type Rgb = readonly [number, number, number];

interface Block {
  x: number;
  y: number;
  size: number;
  radius: number;
  from: Rgb;
  to: Rgb;
}

function hex(colour: string): Rgb {
  const value = Number.parseInt(colour.slice(1), 16);
  return [(value >> 16) & 255, (value >> 8) & 255, value & 255].map((channel) => channel / 255) as unknown as Rgb;
}

// The pages' palette (app/src/pages/shared/logo.css).
const INDIGO = [hex('#7b8bff'), hex('#5a66f0')] as const;
const TEAL = [hex('#4fdcc0'), hex('#1fae98')] as const;
const PLATE = [hex('#1e2538'), hex('#0c1017')] as const;
// The tray's state marks: amber while the backend restarts, red once it is down.
const MARK_COLOURS = { restarting: [hex('#ffc24d'), hex('#f0a020')], down: [hex('#ff6b61'), hex('#e0443a')] } as const;

/** Signed distance from a pixel centre to a rounded square's edge, negative inside. */
function distance(block: Pick<Block, 'x' | 'y' | 'size' | 'radius'>, px: number, py: number): number {
  const half = block.size / 2;
  const qx = Math.abs(px - (block.x + half)) - half + block.radius;
  const qy = Math.abs(py - (block.y + half)) - half + block.radius;
  return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - block.radius;
}

const clamp01 = (value: number): number => Math.min(1, Math.max(0, value));

/** Premultiplied RGBA in 0..1, so that painting one shape over another is a plain blend. */
class Canvas {
  readonly pixels: Float64Array;

  constructor(readonly size: number) {
    this.pixels = new Float64Array(size * size * 4);
  }

  /**
   * Paints a block with a diagonal gradient. `cutout` keeps a transparent gap of `gap` pixels
   * around another block, which is how the front block stands apart from the back one.
   */
  paint(block: Block, cutout?: { block: Block; gap: number }, vertical = false): void {
    const [dx, dy] = vertical ? [0, 1] : [0.64, 0.77];
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        const px = x + 0.5;
        const py = y + 0.5;
        let alpha = clamp01(0.5 - distance(block, px, py));
        if (cutout !== undefined) alpha *= clamp01(0.5 + distance(cutout.block, px, py) - cutout.gap);
        if (alpha === 0) continue;
        const t = clamp01(((px - block.x) * dx + (py - block.y) * dy) / (block.size * (dx + dy)));
        const at = (y * this.size + x) * 4;
        for (let channel = 0; channel < 3; channel++) {
          const colour = block.from[channel]! + (block.to[channel]! - block.from[channel]!) * t;
          this.pixels[at + channel] = colour * alpha + this.pixels[at + channel]! * (1 - alpha);
        }
        this.pixels[at + 3] = alpha + this.pixels[at + 3]! * (1 - alpha);
      }
    }
  }

  /** Clears what is painted within `gap` pixels of the block, so a shape painted there next stands apart. */
  clearAround(block: Block, gap: number): void {
    for (let y = 0; y < this.size; y++) {
      for (let x = 0; x < this.size; x++) {
        const keep = clamp01(0.5 + distance(block, x + 0.5, y + 0.5) - gap);
        const at = (y * this.size + x) * 4;
        for (let channel = 0; channel < 4; channel++) this.pixels[at + channel] = this.pixels[at + channel]! * keep;
      }
    }
  }

  /** Straight 8-bit RGBA, as PNG stores it. */
  toRgba(): Uint8Array {
    const out = new Uint8Array(this.size * this.size * 4);
    for (let at = 0; at < out.length; at += 4) {
      const alpha = this.pixels[at + 3]!;
      for (let channel = 0; channel < 3; channel++) {
        out[at + channel] = alpha === 0 ? 0 : Math.round(clamp01(this.pixels[at + channel]! / alpha) * 255);
      }
      out[at + 3] = Math.round(alpha * 255);
    }
    return out;
  }
}

/**
 * The two blocks fitted to a small status-area square. Edges fall on whole pixels so that the
 * mark stays crisp at 16 and 22 pixels; the background stays transparent for light and dark panels.
 */
export function drawTrayIcon(size: number): Uint8Array {
  return trayCanvas(size).toRgba();
}

function trayCanvas(size: number): Canvas {
  const margin = Math.max(1, Math.round(size / 16));
  const blockSize = Math.round(size * 0.58);
  const radius = Math.max(2, Math.round(size * 0.13));
  const back: Block = { x: margin, y: margin, size: blockSize, radius, from: INDIGO[0], to: INDIGO[1] };
  const frontAt = size - margin - blockSize;
  const front: Block = { x: frontAt, y: frontAt, size: blockSize, radius, from: TEAL[0], to: TEAL[1] };
  const canvas = new Canvas(size);
  canvas.paint(back, { block: front, gap: Math.max(1, Math.round(size / 14)) });
  canvas.paint(front);
  return canvas;
}

export type TrayStateMark = keyof typeof MARK_COLOURS;

/**
 * The tray mark with a dot in its lower right corner for the backend's state, set apart from the
 * blocks by a transparent ring so that it reads on light and dark panels alike.
 */
export function drawTrayIconWithMark(size: number, mark: TrayStateMark): Uint8Array {
  const canvas = trayCanvas(size);
  const dotSize = Math.max(6, Math.round(size * 0.45));
  const dot: Block = { x: size - dotSize, y: size - dotSize, size: dotSize, radius: dotSize / 2, from: MARK_COLOURS[mark][0], to: MARK_COLOURS[mark][1] };
  canvas.clearAround(dot, Math.max(1, Math.round(size / 14)));
  canvas.paint(dot);
  return canvas.toRgba();
}

/**
 * The tray mark as a macOS template image: black, the shape in the alpha channel alone, which
 * the menu bar tints for its light and dark appearances.
 */
export function drawTrayTemplate(size: number): Uint8Array {
  const rgba = drawTrayIcon(size);
  for (let at = 0; at < rgba.length; at += 4) rgba.fill(0, at, at + 3);
  return rgba;
}

/** The application icon: the mark as on the pages, centred on a dark rounded plate. */
export function drawAppIcon(size: number): Uint8Array {
  const inset = size * 0.06;
  const plateSize = size - 2 * inset;
  const plate: Block = { x: inset, y: inset, size: plateSize, radius: plateSize * 0.22, from: PLATE[0], to: PLATE[1] };
  // The logo's own layout in its 46-unit box, whose blocks span 42 × 40 units around (23, 23).
  const unit = (plateSize * 0.6) / 42;
  const place = (u: number): number => size / 2 + (u - 23) * unit;
  const blockSize = 26 * unit;
  const radius = 7 * unit;
  const back: Block = { x: place(2), y: place(3), size: blockSize, radius, from: INDIGO[0], to: INDIGO[1] };
  const front: Block = { x: place(18), y: place(17), size: blockSize, radius, from: TEAL[0], to: TEAL[1] };
  const canvas = new Canvas(size);
  canvas.paint(plate, undefined, true);
  canvas.paint(back, { block: front, gap: 3 * unit });
  canvas.paint(front);
  return canvas.toRgba();
}
