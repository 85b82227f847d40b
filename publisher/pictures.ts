// Pictures the local publisher serves, drawn by code: banners, backgrounds and QR-style codes.
import { createHash } from 'node:crypto';
import { bannerPng, type BannerScene } from './bannerPng.ts';

const svg = (width: number, height: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`;

// A scene in the manner of a game's key art: a sky, a glow, far and near ridges, a silhouette and
// the title, laid out so that the bottom stays dark for whatever the launcher draws over it.
interface Scene {
  width: number;
  height: number;
  sky: [string, string, string];
  glow: string;
  /** Where the light sits, as fractions of the picture. */
  light: [number, number];
  title: string;
  subtitle: string;
  /** The title's box: left edge, baseline, size, all fractions of the picture; anchor. */
  titleAt: [number, number, number, 'start' | 'end'];
  figure: 'citadel' | 'knight' | 'dragon';
  /** The share of the picture, from the bottom, that darkens to near black. */
  floor: number;
}

const ridge = (width: number, height: number, base: number, amplitude: number, seed: number, fill: string): string => {
  const points: string[] = [];
  for (let i = 0; i <= 16; i++) {
    const x = (width * i) / 16;
    const y = height * base - Math.abs(Math.sin(seed * 1.7 + i * 1.31) + 0.6 * Math.sin(seed + i * 2.9)) * height * amplitude;
    points.push(`${x.toFixed(1)} ${y.toFixed(1)}`);
  }
  return `<path d="M0 ${height} L${points.join(' L')} L${width} ${height} Z" fill="${fill}"/>`;
};

const FIGURES: Record<Scene['figure'], string> = {
  // Drawn in a 200 × 200 box standing on its bottom edge.
  citadel:
    '<path d="M40 200 L70 120 L100 112 L130 120 L160 200 Z"/><rect x="82" y="40" width="16" height="80"/><path d="M78 42 L90 0 L102 42 Z"/>' +
    '<rect x="106" y="64" width="22" height="60"/><path d="M102 66 L117 24 L132 66 Z"/><rect x="60" y="80" width="16" height="50"/><path d="M56 82 L68 50 L80 82 Z"/>',
  knight:
    '<path d="M92 30 a14 14 0 1 1 16 0 L112 52 L138 64 L134 120 L120 120 L118 200 L104 200 L100 140 L96 200 L82 200 L80 120 L66 120 L62 64 L88 52 Z"/>' +
    '<path d="M140 20 L146 20 L146 130 L152 136 L134 136 L140 130 Z"/><path d="M60 70 L30 150 L70 120 Z" opacity="0.8"/>',
  dragon:
    '<path d="M10 120 C50 60 90 70 100 100 C110 60 150 40 190 70 C160 70 140 90 130 110 C150 110 170 130 180 160 C150 140 120 140 100 150 C80 140 50 140 20 160 C30 130 50 120 70 110 C50 100 30 105 10 120 Z"/>',
};

function scene(s: Scene): string {
  const { width: w, height: h } = s;
  const [lx, ly] = s.light;
  const [tx, ty, size, anchor] = s.titleAt;
  const figureSize = h * 0.5;
  const figureX = (anchor === 'end' ? 0.45 : 0.66) * w - figureSize / 2;
  const figureY = h * (1 - s.floor) - figureSize * 0.92;
  return svg(
    w,
    h,
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${s.sky[0]}"/>` +
      `<stop offset="0.55" stop-color="${s.sky[1]}"/><stop offset="1" stop-color="${s.sky[2]}"/></linearGradient>` +
      `<radialGradient id="glow" cx="${lx}" cy="${ly}" r="0.45"><stop offset="0" stop-color="${s.glow}" stop-opacity="0.85"/>` +
      `<stop offset="0.4" stop-color="${s.glow}" stop-opacity="0.22"/><stop offset="1" stop-color="${s.glow}" stop-opacity="0"/></radialGradient>` +
      `<linearGradient id="floor" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#07050b" stop-opacity="0"/>` +
      `<stop offset="1" stop-color="#07050b" stop-opacity="0.96"/></linearGradient>` +
      `<linearGradient id="gold" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff4d6"/><stop offset="1" stop-color="#d9a441"/></linearGradient></defs>` +
      `<rect width="${w}" height="${h}" fill="url(#sky)"/><rect width="${w}" height="${h}" fill="url(#glow)"/>` +
      `<circle cx="${lx * w}" cy="${ly * h}" r="${h * 0.07}" fill="#fff3d2" opacity="0.9"/>` +
      ridge(w, h, 0.72, 0.12, 1, '#2b1f3b') +
      `<g transform="translate(${figureX.toFixed(1)} ${figureY.toFixed(1)}) scale(${(figureSize / 200).toFixed(3)})" fill="#120c1a">${FIGURES[s.figure]}</g>` +
      ridge(w, h, 0.86, 0.08, 4, '#150f1f') +
      `<rect y="${h * (1 - s.floor * 1.6)}" width="${w}" height="${h * s.floor * 1.6}" fill="url(#floor)"/>` +
      `<text x="${tx * w}" y="${ty * h}" text-anchor="${anchor}" font-family="serif" font-weight="bold" letter-spacing="${size * h * 0.08}" ` +
      `font-size="${Math.round(size * h)}" fill="url(#gold)" stroke="#3a2410" stroke-width="${Math.max(1, size * h * 0.02)}">${s.title}</text>` +
      `<text x="${tx * w}" y="${ty * h + size * h * 0.55}" text-anchor="${anchor}" font-family="sans-serif" font-size="${Math.round(size * h * 0.28)}" ` +
      `fill="#f1ead8" opacity="0.85">${s.subtitle}</text>`,
  );
}

const BANNER = { width: 600, height: 300, floor: 0.1 } as const;
const BANNERS: Array<Pick<BannerScene, 'sky' | 'glow' | 'light'>> = [
  { sky: ['#0c1a33', '#35507a', '#c8d8ec'], glow: '#ffffff', light: [0.75, 0.3] },
  { sky: ['#1a0b1f', '#5a1d3a', '#e0683c'], glow: '#ffcf6a', light: [0.3, 0.45] },
  { sky: ['#061a1c', '#17454a', '#7fb39a'], glow: '#d6ffe8', light: [0.8, 0.25] },
];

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
  'installer-background.svg': () =>
    scene({
      width: 640,
      height: 400,
      sky: ['#0b1228', '#2c2a55', '#6d3a4a'],
      glow: '#f6d38a',
      light: [0.7, 0.3],
      title: 'VESTREL',
      subtitle: '',
      titleAt: [0.08, 0.3, 0.14, 'start'],
      figure: 'citadel',
      floor: 0.3,
    }),
  'banner-1.svg': () => scene({ ...BANNER, ...BANNERS[0]!, title: '雪灯りの夜', subtitle: '冬のイベント開催中', titleAt: [0.07, 0.5, 0.16, 'start'], figure: 'citadel' }),
  'banner-2.svg': () => scene({ ...BANNER, ...BANNERS[1]!, title: '新キャラクター', subtitle: '紅蓮の騎士 登場', titleAt: [0.93, 0.45, 0.14, 'end'], figure: 'knight' }),
  'banner-3.svg': () => scene({ ...BANNER, ...BANNERS[2]!, title: 'Ver.1.3', subtitle: 'アップデート情報', titleAt: [0.07, 0.5, 0.18, 'start'], figure: 'dragon' }),
  'qr-x.svg': () => qrLike('https://x.com/vestrel_jp'),
  'qr-discord.svg': () => qrLike('https://discord.gg/vestrel-jp'),
  'qr-youtube.svg': () => qrLike('https://www.youtube.com/@vestrel_jp'),
};

/** The SVG text of a named picture, or undefined for a name the publisher does not have. */
export const pictureSvg = (name: string): string | undefined => PICTURES[name]?.();

// The banners and the background the launcher API names: scenes as raster pictures, without titles.
// The bottom quarter of the background is dark for the download menu and the game control.
const PNG_PICTURES = new Map<string, () => Buffer>([
  ...BANNERS.map((colours, index) => [`banner-${index + 1}.png`, () => bannerPng({ width: BANNER.width, height: BANNER.height, ...colours })] as const),
  ['background.png', () => bannerPng({ width: 1280, height: 734, sky: ['#0d1030', '#3b2350', '#a8543a'], glow: '#ffb45c', light: [0.62, 0.5] })],
]);
const pngs = new Map<string, Buffer>();

/** A named picture with its content type, or undefined for a name the publisher does not have. */
export function picture(name: string): { type: string; body: Buffer } | undefined {
  const draw = PNG_PICTURES.get(name);
  if (draw) {
    if (!pngs.has(name)) pngs.set(name, draw());
    return { type: 'image/png', body: pngs.get(name)! };
  }
  const text = pictureSvg(name);
  return text === undefined ? undefined : { type: 'image/svg+xml', body: Buffer.from(text, 'utf8') };
}
