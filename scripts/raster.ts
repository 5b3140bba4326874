/**
 * A tiny flat-colour painter for the app's pictures: shapes are painted in order onto an
 * RGBA canvas, each edge smoothed by 4 × 4 supersampling, and the result written as PNG
 * (Node's zlib) or JPEG (jpeg-js). Enough for illustrations drawn in code; nothing else.
 */
import { crc32, deflateSync } from 'node:zlib';

import jpeg from 'jpeg-js';

export type Color = [number, number, number, number?];
export type Pt = [number, number];

type Shape = { box: [number, number, number, number]; inside: (x: number, y: number) => boolean };

const SAMPLES = 4;

export class Canvas {
  readonly data: Float32Array;

  constructor(
    readonly width: number,
    readonly height: number,
    background: Color = [255, 255, 255, 0],
  ) {
    this.data = new Float32Array(width * height * 4);
    for (let i = 0; i < width * height; i++) {
      this.data.set(
        [background[0], background[1], background[2], (background[3] ?? 1) * 255],
        i * 4,
      );
    }
  }

  private paint({ box, inside }: Shape, color: Color): void {
    const x0 = Math.max(0, Math.floor(box[0]));
    const y0 = Math.max(0, Math.floor(box[1]));
    const x1 = Math.min(this.width, Math.ceil(box[2]));
    const y1 = Math.min(this.height, Math.ceil(box[3]));
    const alpha = color[3] ?? 1;
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            if (inside(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES)) hits++;
          }
        }
        if (hits === 0) continue;
        const a = (alpha * hits) / (SAMPLES * SAMPLES);
        const at = (py * this.width + px) * 4;
        const d = this.data;
        // Source-over, with the destination's own alpha, so transparent pictures stay clean.
        const da = (d[at + 3] as number) / 255;
        const outA = a + da * (1 - a);
        for (let c = 0; c < 3; c++) {
          const mixed = (color[c] as number) * a + (d[at + c] as number) * da * (1 - a);
          d[at + c] = outA > 0 ? mixed / outA : 0;
        }
        d[at + 3] = outA * 255;
      }
    }
  }

  polygon(points: Pt[], color: Color): this {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    this.paint(
      {
        box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
        inside: (x, y) => {
          // Even-odd crossing test.
          let inPoly = false;
          for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
            const [xi, yi] = points[i] as Pt;
            const [xj, yj] = points[j] as Pt;
            if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inPoly = !inPoly;
          }
          return inPoly;
        },
      },
      color,
    );
    return this;
  }

  ellipse(cx: number, cy: number, rx: number, ry: number, color: Color): this {
    this.paint(
      {
        box: [cx - rx, cy - ry, cx + rx, cy + ry],
        inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
      },
      color,
    );
    return this;
  }

  circle(cx: number, cy: number, r: number, color: Color): this {
    return this.ellipse(cx, cy, r, r, color);
  }

  roundRect(x: number, y: number, w: number, h: number, r: number, color: Color): this {
    this.paint(
      {
        box: [x, y, x + w, y + h],
        inside: (px, py) => {
          const dx = Math.max(x + r - px, 0, px - (x + w - r));
          const dy = Math.max(y + r - py, 0, py - (y + h - r));
          return px >= x && px <= x + w && py >= y && py <= y + h && dx * dx + dy * dy <= r * r;
        },
      },
      color,
    );
    return this;
  }

  /** A thick straight stroke with round ends. */
  line(a: Pt, b: Pt, width: number, color: Color): this {
    const r = width / 2;
    const [ax, ay] = a;
    const [bx, by] = b;
    const len2 = (bx - ax) ** 2 + (by - ay) ** 2;
    this.paint(
      {
        box: [
          Math.min(ax, bx) - r,
          Math.min(ay, by) - r,
          Math.max(ax, bx) + r,
          Math.max(ay, by) + r,
        ],
        inside: (x, y) => {
          const t =
            len2 === 0
              ? 0
              : Math.max(0, Math.min(1, ((x - ax) * (bx - ax) + (y - ay) * (by - ay)) / len2));
          return (x - (ax + t * (bx - ax))) ** 2 + (y - (ay + t * (by - ay))) ** 2 <= r * r;
        },
      },
      color,
    );
    return this;
  }

  /** A round-ended stroke along a circular arc, angles in degrees, clockwise on screen. */
  arc(
    cx: number,
    cy: number,
    radius: number,
    from: number,
    to: number,
    width: number,
    color: Color,
  ): this {
    const steps = Math.max(8, Math.ceil(Math.abs(to - from) / 6));
    let previous: Pt | undefined;
    for (let i = 0; i <= steps; i++) {
      const angle = ((from + ((to - from) * i) / steps) * Math.PI) / 180;
      const point: Pt = [cx + radius * Math.cos(angle), cy + radius * Math.sin(angle)];
      if (previous) this.line(previous, point, width, color);
      previous = point;
    }
    return this;
  }

  private bytes(): Uint8Array {
    const out = new Uint8Array(this.data.length);
    for (let i = 0; i < this.data.length; i++)
      out[i] = Math.max(0, Math.min(255, Math.round(this.data[i] as number)));
    return out;
  }

  png(): Buffer {
    const rgba = this.bytes();
    const stride = this.width * 4;
    const raw = Buffer.alloc((stride + 1) * this.height);
    for (let y = 0; y < this.height; y++) {
      // Filter "up": flat illustrations repeat row after row, and deflate loves zeros.
      raw[y * (stride + 1)] = 2;
      for (let x = 0; x < stride; x++) {
        const above = y > 0 ? (rgba[(y - 1) * stride + x] as number) : 0;
        raw[y * (stride + 1) + 1 + x] = ((rgba[y * stride + x] as number) - above) & 0xff;
      }
    }
    const chunk = (type: string, body: Buffer) => {
      const head = Buffer.alloc(8);
      head.writeUInt32BE(body.length, 0);
      head.write(type, 4, 'ascii');
      const crc = Buffer.alloc(4);
      crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), body])) >>> 0, 0);
      return Buffer.concat([head, body, crc]);
    };
    const ihdr = Buffer.alloc(13);
    ihdr.writeUInt32BE(this.width, 0);
    ihdr.writeUInt32BE(this.height, 4);
    ihdr.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, no interlace
    return Buffer.concat([
      Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
      chunk('IHDR', ihdr),
      chunk('IDAT', deflateSync(raw, { level: 9 })),
      chunk('IEND', Buffer.alloc(0)),
    ]);
  }

  jpeg(quality = 85): Buffer {
    return jpeg.encode(
      { data: Buffer.from(this.bytes()), width: this.width, height: this.height },
      quality,
    ).data;
  }
}
