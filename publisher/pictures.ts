// Pictures the local publisher serves, drawn by code: banners, backgrounds and QR-style codes.
import { createHash } from 'node:crypto';

const svg = (width: number, height: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

const hues = (seed: string): [number, number] => {
  const digest = createHash('sha256').update(seed).digest();
  return [digest[0]! * 360 / 256, digest[1]! * 360 / 256];
};

const gradient = (seed: string, width: number, height: number, title: string): string => {
  const [a, b] = hues(seed);
  return svg(
    width,
    height,
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="hsl(${a} 55% 35%)"/>` +
      `<stop offset="1" stop-color="hsl(${b} 60% 15%)"/></linearGradient></defs>` +
      `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
      `<circle cx="${width * 0.78}" cy="${height * 0.35}" r="${height * 0.28}" fill="hsl(${b} 70% 70%)" opacity="0.25"/>` +
      `<text x="${width * 0.06}" y="${height * 0.82}" font-family="sans-serif" font-size="${Math.round(height / 9)}" fill="#f1ead8">${title}</text>`,
  );
};

/** A 25-module code pattern with the three finder squares, its modules derived from the text. */
const qrLike = (text: string): string => {
  const size = 25;
  const bits = createHash('sha512').update(text).digest();
  const finder = (x: number, y: number) =>
    `<rect x="${x}" y="${y}" width="7" height="7"/><rect x="${x + 1}" y="${y + 1}" width="5" height="5" fill="#fff"/><rect x="${x + 2}" y="${y + 2}" width="3" height="3"/>`;
  const inFinder = (x: number, y: number) => (x < 8 && y < 8) || (x >= size - 8 && y < 8) || (x < 8 && y >= size - 8);
  let modules = '';
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const index = y * size + x;
      if (!inFinder(x, y) && (bits[index % bits.length]! >> (index % 8)) & 1) modules += `<rect x="${x}" y="${y}" width="1" height="1"/>`;
    }
  }
  return svg(
    116,
    116,
    `<rect width="116" height="116" fill="#fff"/><g transform="translate(8 8) scale(4)">${finder(0, 0)}${finder(size - 7, 0)}${finder(0, size - 7)}${modules}</g>`,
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
