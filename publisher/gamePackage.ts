// The local publisher's game package: the test game and generated data in a zip archive, with its
// CRC-64 and size. Built once per set of options into a cache folder.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc64OfFile } from '../core/game/checksum/crc64File.ts';
import { buildTestGame } from './testGame.ts';
import { writeZip, type GeneratedContent, type ZipSource } from './zipWriter.ts';

export interface GamePackageOptions {
  version?: string;
  /** The executable's name without ".exe". */
  exeName?: string;
  /** Total bytes of the generated data files. */
  dataBytes?: number;
  dataFiles?: number;
  /** "mixed" deflates the compressible files and stores the rest, as game packers do. */
  method?: 'mixed' | 'deflate' | 'stored';
  /** ZIP64 records throughout. */
  zip64?: boolean;
  /** Adds one entry that an extractor must refuse. */
  hostile?: 'zip-slip' | 'symlink';
  /**
   * The share of the data files that differ from the package without it, as a new release's
   * would: a third with new content, a third removed, a third with a new file beside them.
   */
  changed?: number;
}

export interface GamePackage {
  path: string;
  size: number;
  crc64: string;
  version: string;
  exeName: string;
  /** The size of everything once unpacked. */
  unpackedBytes: number;
}

// Changes whenever the generated content changes, so that old cached packages are not reused.
const GENERATOR = 1;
const WHOLE_LIMIT = 8 << 20;
const CHUNK = 1 << 20;

const DEFAULTS: Required<Omit<GamePackageOptions, 'hostile' | 'changed'>> = {
  version: '1.0.0',
  exeName: 'game',
  dataBytes: 1 << 20,
  dataFiles: 16,
  method: 'mixed',
  zip64: false,
};

/** The package for these options, generated into `dir` unless it is there already. */
export async function ensureGamePackage(dir: string, options: GamePackageOptions = {}): Promise<GamePackage> {
  const settings = { ...DEFAULTS, ...options };
  const game = await readFile(await buildTestGame());
  const key = createHash('sha256')
    .update(JSON.stringify({ GENERATOR, settings }))
    .update(game)
    .digest('hex')
    .slice(0, 16);
  const path = join(dir, `game-package-${key}.zip`);
  const described = join(dir, `game-package-${key}.json`);
  const cached = await readFile(described, 'utf8').then((text) => JSON.parse(text) as GamePackage, () => undefined);
  if (cached && (await stat(path).then((s) => s.size === cached.size, () => false))) return cached;

  await mkdir(dir, { recursive: true });
  const { sources, unpackedBytes } = packageSources(settings, game);
  const partial = `${path}.${process.pid}.partial`;
  const size = await writeZip(partial, sources, { zip64: settings.zip64 });
  const crc64 = await crc64OfFile(partial);
  await rename(partial, path);
  const description: GamePackage = { path, size, crc64, version: settings.version, exeName: settings.exeName, unpackedBytes };
  await writeFile(described, JSON.stringify(description));
  return description;
}

const README = 'Vestrel (Japanese edition): generated package of the local publisher.\n';
const WELCOME = 'ようこそ、ヴェストレルへ。\n';

/** The entries, each data file made only when the writer comes to it. */
function packageSources(settings: typeof DEFAULTS & GamePackageOptions, game: Uint8Array) {
  const sizes = fileSizes(settings.dataBytes, settings.dataFiles, prng(0x5eed));
  const copies = { content: 1, removed: 0, added: 2 } as const;
  const dataBytes = sizes.reduce((sum, size, index) => sum + size * copies[changeOf(index, settings.changed ?? 0) ?? 'content'], 0);
  const unpackedBytes = game.length + Buffer.byteLength(README) + Buffer.byteLength(WELCOME) + dataBytes;
  const textMethod = settings.method === 'stored' ? 'stored' : 'deflate';
  function* sources(): Generator<ZipSource> {
    yield { name: `${settings.exeName}.exe`, content: game, method: textMethod, mode: 0o755 };
    yield { name: 'readme.txt', content: README, method: textMethod };
    yield { name: 'data/' };
    yield { name: 'ja/' };
    yield { name: 'ja/テキスト/' };
    yield { name: 'ja/テキスト/はじめに.txt', content: WELCOME, method: textMethod };
    for (const [index, size] of sizes.entries()) {
      const compressible = index % 2 === 0;
      const method = settings.method === 'mixed' ? (compressible ? 'deflate' : 'stored') : settings.method;
      const folder = `data/${String(index % 8).padStart(2, '0')}/`;
      if (index < 8) yield { name: folder };
      const change = changeOf(index, settings.changed ?? 0);
      const name = `${folder}${compressible ? 'text' : 'blob'}-${index}.dat`;
      if (change !== 'removed') yield { name, method, content: generated(size, compressible, change === 'content' ? index + 1_000_003 : index) };
      if (change === 'added') yield { name: `${folder}added-${index}.dat`, method, content: generated(size, compressible, index + 2_000_003) };
    }
    if (settings.hostile === 'zip-slip') yield { name: '../escaped.txt', content: 'outside the unpack folder' };
    if (settings.hostile === 'symlink') yield { name: 'data/link', symlink: true, content: '/etc/passwd' };
  }
  return { sources: sources(), unpackedBytes };
}

/** How a data file differs in a package with `share` changed: files spread evenly by a hash of their index. */
function changeOf(index: number, share: number): 'content' | 'removed' | 'added' | undefined {
  const place = (Math.imul(index + 1, 0x9e3779b1) >>> 0) / 0x100000000;
  if (place >= share) return undefined;
  return place < share / 3 ? 'content' : place < (2 * share) / 3 ? 'removed' : 'added';
}

/** Sizes spread over three orders of magnitude, adding up to `total`. */
function fileSizes(total: number, count: number, random: () => number): number[] {
  if (count <= 0) return [];
  const weights = Array.from({ length: count }, () => Math.exp(random() * Math.log(1000)));
  const sum = weights.reduce((a, b) => a + b, 0);
  const sizes = weights.map((weight) => Math.floor((weight / sum) * total));
  sizes[0]! += total - sizes.reduce((a, b) => a + b, 0);
  return sizes;
}

/** Deterministic content: text-like (compressible) or noise (incompressible). */
function generated(size: number, compressible: boolean, seed: number): Uint8Array | GeneratedContent {
  const content: GeneratedContent = {
    size,
    *chunks() {
      const random = prng(seed + 1);
      for (let done = 0; done < size; done += CHUNK) yield piece(Math.min(CHUNK, size - done), compressible, random);
    },
  };
  return size <= WHOLE_LIMIT ? Buffer.concat([...content.chunks()]) : content;
}

function piece(length: number, compressible: boolean, random: () => number): Buffer {
  if (!compressible) {
    const words = new Uint32Array(Math.ceil(length / 4));
    for (let i = 0; i < words.length; i++) words[i] = random() * 0x100000000;
    return Buffer.from(words.buffer, 0, length);
  }
  const bytes = Buffer.allocUnsafe(length);
  // Runs copied from far-apart places of a word corpus: matches lie mostly beyond deflate's
  // window, so the data compresses about as well as text does.
  const source = corpus();
  for (let at = 0; at < length; ) {
    const run = Math.min(length - at, 512 + Math.floor(random() * 3584));
    const from = Math.floor(random() * (source.length - run));
    source.copy(bytes, at, from, from + run);
    at += run;
  }
  return bytes;
}

const WORDS = 'ステージ stage 勇者 hero 魔法 magic sword 城 castle quest クエスト item アイテム level map 戦闘 battle'.split(' ');
let words: Buffer | undefined;

function corpus(): Buffer {
  if (words) return words;
  const random = prng(7);
  const parts: string[] = [];
  for (let length = 0; length < 4 * CHUNK; ) {
    const word = `${WORDS[Math.floor(random() * WORDS.length)]}${Math.floor(random() * 1000)} `;
    parts.push(word);
    length += Buffer.byteLength(word);
  }
  words = Buffer.from(parts.join(''));
  return words;
}

/** Mulberry32: small, fast and the same on every run. */
function prng(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
