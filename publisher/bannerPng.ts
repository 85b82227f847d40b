// Banners and backgrounds as a real publisher serves them: raster pictures. A browser draws an SVG
// picture on the page's own thread (its document parsed and laid out, its text shaped, as it
// arrives), while a PNG is decoded off it, so SVG pictures would make the launcher's start look
// slower than it is with a real publisher.
import { crc32, deflateSync } from 'node:zlib';

/** A banner scene: a sky of three stops, a light with its glow, two ridges and a dark floor. */
export interface BannerScene {
  width: number;
  height: number;
  sky: [string, string, string];
  glow: string;
  /** Where the light sits, as fractions of the picture. */
  light: [number, number];
}

type Rgb = [number, number, number];

const rgb = (hex: string): Rgb => [1, 3, 5].map((at) => parseInt(hex.slice(at, at + 2), 16)) as Rgb;
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [0, 1, 2].map((i) => a[i]! + (b[i]! - a[i]!) * t) as Rgb;
const over = (below: Rgb, paint: Rgb, alpha: number): Rgb => mix(below, paint, Math.max(0, Math.min(1, alpha)));

/** The ridge's height at column x, in the manner of the SVG scenes' ridges (16 straight pieces). */
const ridgeAt = (x: number, width: number, height: number, base: number, amplitude: number, seed: number): number => {
  const point = (i: number) => height * base - Math.abs(Math.sin(seed * 1.7 + i * 1.31) + 0.6 * Math.sin(seed + i * 2.9)) * height * amplitude;
  const at = (x / width) * 16;
  const i = Math.min(15, Math.floor(at));
  return point(i) + (point(i + 1) - point(i)) * (at - i);
};

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const sum = Buffer.alloc(4);
  sum.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, sum]);
}

/** An 8-bit RGB PNG of the rows given, each filtered by its difference to the row above. */
function encodePng(width: number, height: number, pixels: Uint8Array): Buffer {
  const stride = width * 3;
  const rows = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) {
    rows[y * (stride + 1)] = 2;
    for (let x = 0; x < stride; x++) {
      const above = y === 0 ? 0 : pixels[(y - 1) * stride + x]!;
      rows[y * (stride + 1) + 1 + x] = (pixels[y * stride + x]! - above) & 0xff;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', header), chunk('IDAT', deflateSync(rows)), chunk('IEND', Buffer.alloc(0))]);
}

/** The scene drawn pixel by pixel into a PNG. */
export function bannerPng(scene: BannerScene): Buffer {
  const { width: w, height: h } = scene;
  const [top, middle, bottom] = scene.sky.map(rgb) as [Rgb, Rgb, Rgb];
  const glow = rgb(scene.glow);
  const [lx, ly] = [scene.light[0] * w, scene.light[1] * h];
  const pixels = new Uint8Array(w * h * 3);
  for (let x = 0; x < w; x++) {
    const far = ridgeAt(x, w, h, 0.72, 0.12, 1);
    const near = ridgeAt(x, w, h, 0.86, 0.08, 4);
    for (let y = 0; y < h; y++) {
      const t = y / h;
      let colour = t < 0.55 ? mix(top, middle, t / 0.55) : mix(middle, bottom, (t - 0.55) / 0.45);
      const distance = Math.hypot((x - lx) / (0.45 * w), (y - ly) / (0.45 * h));
      colour = over(colour, glow, distance < 0.4 ? 0.85 - (0.63 * distance) / 0.4 : 0.22 * (1 - (distance - 0.4) / 0.6));
      if (Math.hypot(x - lx, y - ly) < h * 0.07) colour = over(colour, rgb('#fff3d2'), 0.9);
      if (y >= far) colour = rgb('#2b1f3b');
      if (y >= near) colour = rgb('#150f1f');
      if (t > 0.84) colour = over(colour, rgb('#07050b'), ((t - 0.84) / 0.16) * 0.96);
      pixels.set(colour.map(Math.round), (y * w + x) * 3);
    }
  }
  return encodePng(w, h, pixels);
}
