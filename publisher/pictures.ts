// Pictures the local publisher serves, drawn by code: banners, backgrounds and QR-style codes.
import { createHash } from 'node:crypto';

const svg = (width: number, height: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

// Two colours from the seed, as hexadecimal (understood by every SVG renderer).
const colours = (seed: string): [string, string, string] => {
  const digest = createHash('sha256').update(seed).digest();
  const hex = (offset: number, scale: number) =>
    `#${[0, 1, 2].map((i) => Math.round(digest[offset + i]! * scale).toString(16).padStart(2, '0')).join('')}`;
  return [hex(0, 0.55), hex(3, 0.25), hex(6, 0.5 + 0.5 * (digest[9]! / 255))];
};

const gradient = (seed: string, width: number, height: number, title: string): string => {
  const [from, to, glow] = colours(seed);
  return svg(
    width,
    height,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/>` +
      `<stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      `<circle cx="${width * 0.78}" cy="${height * 0.35}" r="${height * 0.28}" fill="${glow}" opacity="0.25"/>` +
      `<text x="${width * 0.06}" y="${height * 0.82}" font-family="sans-serif" font-size="${Math.round(height / 9)}" fill="#f1ead8">${title}</text>`,
  );
};

/** A 25-module code pattern with the three finder squares, its modules derived from the text. */
const qrLike = (text: string): string => {
  const size = 25;
  const bits = createHash('sha512').update(text).digest();
  const square = (x: number, y: number, side: number, fill: string) =>
    `<rect x="${8 + x * 4}" y="${8 + y * 4}" width="${side * 4}" height="${side * 4}" fill="${fill}"/>`;
  const finder = (x: number, y: number) => square(x, y, 7, '#000') + square(x + 1, y + 1, 5, '#fff') + square(x + 2, y + 2, 3, '#000');
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= size - 8 && y < 8) || (x < 8 && y >= size - 8);
  let modules = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const index = y * size + x;
      if (!inFinder(x, y) && (bits[Math.floor(index / 8) % bits.length]! >> (index % 8)) & 1) modules += square(x, y, 1, '#000');
    }
  }
  return svg(
    116,
    116,
    `<rect width="116" height="116" fill="#fff"/>${finder(0, 0)}${finder(size - 7, 0)}${finder(0, size - 7)}${modules}`,
  );
};

const PICTURES: Record<string, () => string> = {
  'background.svg': () => gradient('main background', 1280, 734, 'Vestrel'),
  'installer-background.svg': () => gradient('installer background', 640, 400, 'Vestrel'),
  'banner-1.svg': () => gradient('banner 1', 600, 300, '冬のイベント開催中'),
  'banner-2.svg': () => gradient('banner 2', 600, 300, '新キャラクター登場'),
  'banner-3.svg': () => gradient('banner 3', 600, 300, 'アップデート情報'),
  'qr-x.svg': () => qrLike('https://x.com/vestrel_jp'),
  'qr-discord.svg': () => qrLike('https://discord.gg/vestrel-jp'),
  'qr-youtube.svg': () => qrLike('https://www.youtube.com/@vestrel_jp'),
};

export const PICTURE_NAMES = Object.keys(PICTURES);

/** The SVG text of a named picture, or undefined for a name the publisher does not have. */
export const pictureSvg = (name: string): string | undefined => PICTURES[name]?.();
