import { crc32, deflateSync } from 'node:zlib';

export type Rgb = readonly [number, number, number];

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])) >>> 0, 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGBA PNG of `rgba` (width × height × 4 bytes, rows top to bottom). */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8);
  // Each row starts with filter type 0 (none).
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows.set(rgba.subarray(y * width * 4, (y + 1) * width * 4), y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// The paw of the app's icons (app/assets/src/pawicon.svg), on its 1024 grid.
type Point = readonly [number, number];
const PAD: Point[][] = [
  [
    [468, 516],
    [546, 516],
    [640, 618],
    [664, 700],
  ],
  [
    [664, 700],
    [688, 782],
    [640, 836],
    [572, 826],
  ],
  [
    [572, 826],
    [526, 819],
    [500, 796],
    [468, 796],
  ],
  [
    [468, 796],
    [436, 796],
    [410, 819],
    [364, 826],
  ],
  [
    [364, 826],
    [296, 836],
    [248, 782],
    [272, 700],
  ],
  [
    [272, 700],
    [296, 618],
    [390, 516],
    [468, 516],
  ],
];
const TOES = [
  { cx: 390, cy: 394, rx: 62, ry: 82, degrees: -8 },
  { cx: 546, cy: 394, rx: 62, ry: 82, degrees: 8 },
  { cx: 250, cy: 520, rx: 54, ry: 72, degrees: -30 },
  { cx: 686, cy: 520, rx: 54, ry: 72, degrees: 30 },
].map((t) => ({ ...t, cos: Math.cos((t.degrees * Math.PI) / 180), sin: Math.sin((t.degrees * Math.PI) / 180) }));
const PAW_CENTRE: Point = [468, 571];

function flatten(curves: Point[][], steps = 24): Point[] {
  const points: Point[] = [];
  for (const [p0, p1, p2, p3] of curves) {
    for (let i = 0; i < steps; i++) {
      const t = i / steps;
      const u = 1 - t;
      const a = u * u * u;
      const b = 3 * u * u * t;
      const c = 3 * u * t * t;
      const d = t * t * t;
      points.push([a * p0[0] + b * p1[0] + c * p2[0] + d * p3[0], a * p0[1] + b * p1[1] + c * p2[1] + d * p3[1]]);
    }
  }
  return points;
}

const PAD_POLYGON = flatten(PAD);
const PAD_BOX = {
  minY: Math.min(...PAD_POLYGON.map((p) => p[1])),
  maxY: Math.max(...PAD_POLYGON.map((p) => p[1])),
};

/** Where the horizontal line at `y` crosses the pad's outline, left to right (inside between pairs). */
function padCrossings(y: number): number[] {
  const xs: number[] = [];
  if (y < PAD_BOX.minY || y > PAD_BOX.maxY) return xs;
  for (let i = 0, j = PAD_POLYGON.length - 1; i < PAD_POLYGON.length; j = i++) {
    const [xi, yi] = PAD_POLYGON[i];
    const [xj, yj] = PAD_POLYGON[j];
    if (yi > y !== yj > y) xs.push(((xj - xi) * (y - yi)) / (yj - yi) + xi);
  }
  return xs.sort((a, b) => a - b);
}

function insideToe(x: number, y: number): boolean {
  for (const toe of TOES) {
    const dx = x - toe.cx;
    const dy = y - toe.cy;
    // Into the toe's own axes: rotate back by its angle.
    const u = dx * toe.cos + dy * toe.sin;
    const v = -dx * toe.sin + dy * toe.cos;
    if ((u / toe.rx) ** 2 + (v / toe.ry) ** 2 <= 1) return true;
  }
  return false;
}

function insideCrossings(x: number, crossings: number[]): boolean {
  let inside = false;
  for (const c of crossings) {
    if (c > x) break;
    inside = !inside;
  }
  return inside;
}

const mix = (a: number, b: number, t: number) => Math.round(a + (b - a) * t);

/**
 * A square pet picture drawn in code: a soft gradient of `colour` with the app's white paw in the middle.
 * The demo pets wear these, so no photo has to ship with the service.
 */
export function drawPetPicture(size: number, colour: Rgb): Buffer {
  const rgba = new Uint8Array(size * size * 4);
  // The paw fills about half the picture, as in the app's paw icon.
  const scale = 256 / (0.25 * size);
  const samples = 4;
  const coverage = new Float32Array(size * size);
  for (let row = 0; row < size * samples; row++) {
    const y = ((row + 0.5) / samples - size * 0.52) * scale + PAW_CENTRE[1];
    const crossings = padCrossings(y);
    const py = Math.floor(row / samples);
    for (let column = 0; column < size * samples; column++) {
      const x = ((column + 0.5) / samples - size / 2) * scale + PAW_CENTRE[0];
      if (insideCrossings(x, crossings) || insideToe(x, y))
        coverage[py * size + Math.floor(column / samples)] += 1 / (samples * samples);
    }
  }
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const paw = coverage[py * size + px];
      // Lighter towards the top left.
      const light = 0.35 * (1 - (px + py) / (2 * size));
      const i = (py * size + px) * 4;
      for (let c = 0; c < 3; c++) {
        const background = mix(colour[c], 255, light);
        rgba[i + c] = mix(background, 255, paw * 0.96);
      }
      rgba[i + 3] = 255;
    }
  }
  return encodePng(size, size, rgba);
}
