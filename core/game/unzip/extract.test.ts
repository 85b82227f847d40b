/*
 * Builds small and large archives with writeZip, unpacks them with extractZip and compares the
 * result on disk, or the error, with what is expected. The failure tests either pack an entry that
 * must be refused or change the finished archive's bytes before unpacking it. Each test gets its
 * own temporary folder in work, which holds both the archive and the output, so a listing of that
 * folder shows whether a refused archive left anything behind.
 */
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { writeZip, type ZipSource } from '../../../publisher/zipWriter.ts';
import { extractZip } from './extract.ts';

let work: string;
beforeEach(async () => {
  work = await mkdtemp(join(tmpdir(), 'unzip-'));
});
// Removing the 65,600-entry tree takes a while on a busy machine.
afterEach(async () => {
  await rm(work, { recursive: true, force: true });
}, 60_000);

/** Every file below `folder` with its content and permission bits; folders end with "/". */
async function tree(folder: string): Promise<Record<string, string>> {
  const found: Record<string, string> = {};
  for (const entry of await readdir(folder, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name).slice(folder.length + 1);
    if (entry.isDirectory()) found[`${path}/`] = '';
    else {
      const mode = (await stat(join(folder, path))).mode & 0o777;
      // Base64 keeps binary content comparable as text. An empty file leaves just the mode and a
      // space, as in '644 '.
      found[path] = `${mode.toString(8)} ${(await readFile(join(folder, path))).toString('base64')}`;
    }
  }
  return found;
}

const b64 = (content: string | Uint8Array) => Buffer.from(content).toString('base64');

async function archive(sources: ZipSource[], options = {}): Promise<string> {
  const path = join(work, `package-${Math.random().toString(36).slice(2)}.zip`);
  await writeZip(path, sources, options);
  return path;
}

describe('extractZip', () => {
  // Random bytes hardly deflate, so the compressed data is large as well and both sides of the
  // streaming loop run through several rounds.
  const large = randomBytes(9 << 20); // beyond the in-memory limit: streamed
  const sources: ZipSource[] = [
    { name: 'data/' },
    { name: 'data/maps/' },
    { name: 'data/small.txt', content: 'small', method: 'deflate' },
    { name: 'data/maps/large.bin', content: large, method: 'deflate' },
    { name: 'data/stored.bin', content: large.subarray(0, 1 << 20) },
    { name: 'ゲーム/設定.txt', content: 'テキスト', method: 'deflate' },
    { name: 'no-bits.txt', content: 'x', mode: null },
    { name: 'Game.exe', content: 'MZ', mode: 0o755 },
    { name: 'empty.txt', content: '', method: 'deflate' },
    { name: 'empty/' },
    { name: 'twice.txt', content: 'first' },
    { name: 'twice.txt', content: 'second' },
    { name: 'old-code-page', rawName: Buffer.from([0x6e, 0x61, 0x82, 0x76, 0x65]), content: 'cp437' },
  ];
  // The second twice.txt wins over the first. ゲーム/ appears although only a file below it is
  // packed. The 777 of no-bits.txt is the mode used when an entry carries no bits; the worker sets
  // modes with fchmod after writing, so the umask does not reduce them.
  const expected = {
    'data/': '',
    'data/maps/': '',
    'data/small.txt': `644 ${b64('small')}`,
    'data/maps/large.bin': `644 ${b64(large)}`,
    'data/stored.bin': `644 ${b64(large.subarray(0, 1 << 20))}`,
    'ゲーム/': '',
    'ゲーム/設定.txt': `644 ${b64('テキスト')}`,
    'no-bits.txt': `777 ${b64('x')}`,
    'Game.exe': `755 ${b64('MZ')}`,
    'empty.txt': '644 ',
    'empty/': '',
    'twice.txt': `644 ${b64('second')}`,
    'naéve': `644 ${b64('cp437')}`,
  };

  // Both record forms must lead to the same tree, so they share one expectation.
  it.each([
    ['classic records', {}],
    ['ZIP64 records', { zip64: true }],
  ])('writes every entry with its content and permission bits (%s)', async (_, options) => {
    const path = await archive(sources, options);
    await extractZip(path, join(work, 'out'), { workers: 3 });
    expect(await tree(join(work, 'out'))).toEqual(expected);
  });

  it('reads an archive of more than 65,535 entries', async () => {
    // The classic end record counts entries in 16 bits, so this number fits only in the ZIP64
    // record.
    const count = 65_600;
    const many = function* (): Generator<ZipSource> {
      for (let i = 0; i < count; i++) yield { name: `d${i % 16}/f${i}`, content: String(i) };
    };
    await extractZip(await archive([...many()]), join(work, 'out'));
    const files = await readdir(join(work, 'out'), { recursive: true });
    // The recursive listing counts folders too: 65,600 files and d0 to d15 make 65,616. The last
    // file has i = 65,599, which leaves 15 when divided by 16, hence d15.
    expect(files.length).toBe(count + 16);
    expect(await readFile(join(work, 'out', 'd15', `f${count - 1}`), 'utf8')).toBe(String(count - 1));
  }, 60_000);

  it.each([
    ['a parent step', '../evil.txt'],
    ['a parent step inside the path', 'data/../../evil.txt'],
    ['an absolute path', '/tmp/evil.txt'],
    ['a drive letter', 'C:/evil.txt'],
    ['a drive-relative path', 'c:evil.txt'],
    ['a backslash', 'data\\..\\..\\evil.txt'],
  ])('refuses the whole archive for a name with %s and writes nothing', async (_, name) => {
    // The harmless entry comes first, so unpacking entries as they are read would leave first.txt
    // behind and fail the check below.
    const path = await archive([{ name: 'first.txt', content: 'a' }, { name, content: 'evil' }]);
    await expect(extractZip(path, join(work, 'out'))).rejects.toThrow(name);
    // Only the archive may remain in work; even an empty out folder would fail here.
    expect((await readdir(work)).filter((file) => !file.endsWith('.zip'))).toEqual([]);
  });

  it('refuses a symbolic link entry and writes nothing', async () => {
    const path = await archive([{ name: 'first.txt', content: 'a' }, { name: 'link', symlink: true, content: '/etc/passwd' }]);
    await expect(extractZip(path, join(work, 'out'))).rejects.toThrow('symbolic link');
    // The one item left is the archive itself.
    expect(await readdir(work)).toHaveLength(1);
  });

  it.each([
    ['an in-memory deflated entry', 'deflate', 1 << 16],
    ['a streamed deflated entry', 'deflate', 9 << 20],
    ['a stored entry', 'stored', 1 << 16],
  ] as const)('fails on a damaged byte in %s', async (_, method, size) => {
    const content = Buffer.alloc(size, 'abcdefgh');
    const path = await archive([{ name: 'file.bin', content, method }]);
    const bytes = await readFile(path);
    // The local header is 30 bytes plus the name's 8, so with no extra field offset 78 lies 40
    // bytes into the entry's data. Flipping all bits of that byte is certain to change it.
    const at = 30 + 'file.bin'.length + 40;
    bytes.writeUInt8(bytes.readUInt8(at) ^ 0xff, at);
    await writeFile(path, bytes);
    // The damage may surface as an inflate error, a wrong size or a CRC-32 mismatch, so only the
    // entry's name is expected in the message.
    await expect(extractZip(path, join(work, 'out'))).rejects.toThrow(/file\.bin/);
  });

  it.each([
    ['an in-memory entry that inflates to more', 1 << 16, -1],
    ['an in-memory entry that inflates to less', 1 << 16, 1],
    ['a streamed entry that inflates to more', 9 << 20, -1],
    ['a streamed entry that inflates to less', 9 << 20, 1],
  ])('fails on %s than its size says', async (_, size, change) => {
    // Deflate is needed here: a stored entry whose two sizes differ is already refused while the
    // directory is read.
    const path = await archive([{ name: 'file.bin', content: randomBytes(size), method: 'deflate' }]);
    const bytes = await readFile(path);
    // Searching from the end finds the central record even if the random content happens to
    // contain the same four bytes. Offset 24 of that record is the uncompressed size: with change
    // -1 the small entry claims 65,535 bytes but inflates to 65,536.
    const central = bytes.lastIndexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    bytes.writeUInt32LE(size + change, central + 24);
    await writeFile(path, bytes);
    await expect(extractZip(path, join(work, 'out'))).rejects.toThrow('entry "file.bin": size differs from the central directory');
  });

  it('fails on a cut-off archive', async () => {
    const path = await archive([{ name: 'file.bin', content: randomBytes(4096) }]);
    const bytes = await readFile(path);
    // An end record without a comment is 22 bytes long, so cutting 30 removes it whole along with
    // the last bytes of the directory.
    await writeFile(path, bytes.subarray(0, bytes.length - 30));
    await expect(extractZip(path, join(work, 'out'))).rejects.toThrow('damaged archive');
  });
});
