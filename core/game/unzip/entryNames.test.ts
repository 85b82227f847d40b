// Packages made by the common zip tools install with the names that unzip and bsdtar give them.
import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { crc32 } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeZip } from '../../../publisher/zipWriter.ts';
import { extractZip } from './extract.ts';

/**
 * Each name doubles as its file's content. The folders data/, data/deep/ and Ñandú/ come into
 * being on the way and are expected in the unpacked trees too.
 */
const NAMES = ['data/deep/ファイル.bin', 'data/한국어.txt', 'café.txt', 'Ñandú/año.txt', 'plain.txt'];
// The tools pick their name encoding from the locale; a player's Linux desktop runs in UTF-8.
const env = { ...process.env, LC_ALL: 'C.UTF-8' };

let work: string;
let source: string;
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'entry-names-'));
  source = join(work, 'source');
  for (const name of NAMES) {
    await mkdir(dirname(join(source, name)), { recursive: true });
    await writeFile(join(source, name), name);
  }
});
afterAll(async () => {
  await rm(work, { recursive: true, force: true });
});

/**
 * A tool that is not installed fails the test: spawnSync then gives a null status and no stderr,
 * so the message falls back to result.error. The default for cwd is evaluated at call time, after
 * beforeAll has set work.
 */
function run(command: string, args: string[], cwd = work): void {
  const result = spawnSync(command, args, { cwd, env, encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} ${args.join(' ')}: ${result.stderr || result.error}`);
}

/** Every path below `folder`, folders ending with "/". */
async function listing(folder: string): Promise<string[]> {
  const entries = await readdir(folder, { recursive: true, withFileTypes: true });
  // The slice removes the folder and one separator, so callers must pass the folder without a
  // trailing slash. The sort is the same plain one that tree uses, since readdir promises no
  // order.
  return entries.map((entry) => join(entry.parentPath, entry.name).slice(folder.length + 1) + (entry.isDirectory() ? '/' : '')).sort();
}

let count = 0;
async function extractedBy(archive: string) {
  // The number is read when out is called, after the increment below, so the outputs of one
  // archive share it: the first call gives launcher-1, unzip-1 and bsdtar-1.
  const out = (tool: string) => join(work, `${tool}-${count}`);
  count++;
  await extractZip(archive, out('launcher'));
  run('unzip', ['-q', archive, '-d', out('unzip')]);
  // The folder given to bsdtar by -C must already exist, while unzip creates the one given by -d.
  await mkdir(out('bsdtar'));
  run('bsdtar', ['-xf', archive, '-C', out('bsdtar')]);
  return { launcher: await listing(out('launcher')), unzip: await listing(out('unzip')), bsdtar: await listing(out('bsdtar')) };
}

/**
 * Adds files only, so the folders of the unpacked tree follow from the file paths alone. It walks
 * the working folder, which is why it has to run in source.
 */
const PYTHON_ZIP = `
import os, sys, zipfile
with zipfile.ZipFile(sys.argv[1], 'w', zipfile.ZIP_DEFLATED) as archive:
    for folder, _, files in os.walk('.'):
        for name in files:
            archive.write(os.path.join(folder, name))
`;

/** A version 1 Unicode Path extra field: the CRC-32 of the stored name bytes, then the UTF-8 name. */
function unicodePath(storedName: Uint8Array, name: string): Buffer {
  const utf8 = Buffer.from(name, 'utf8');
  const field = Buffer.alloc(9 + utf8.length);
  field.writeUInt16LE(0x7075, 0);
  // The length leaves out the four bytes of id and length: 한국어.txt takes 13 bytes in UTF-8, so 18
  // is written here and the field fills 22.
  field.writeUInt16LE(5 + utf8.length, 2);
  field.writeUInt8(1, 4);
  field.writeUInt32LE(crc32(storedName), 5);
  utf8.copy(field, 9);
  return field;
}

/**
 * Takes each leading part of a path: data/deep/ファイル.bin gives data/ and data/deep/. The Set drops
 * the second data/ that data/한국어.txt brings.
 */
const folders = (names: string[]) => [...new Set(names.flatMap((name) => name.split('/').slice(0, -1).map((_, i, parts) => `${parts.slice(0, i + 1).join('/')}/`)))];
const tree = (names: string[]) => [...names, ...folders(names)].sort();

describe('entry names', () => {
  // This table is built before beforeAll runs, so the makers are functions that read source only
  // once a test calls them.
  it.each([
    ['Info-ZIP zip', (archive: string) => run('zip', ['-q', '-r', archive, '.'], source)],
    ['7-Zip', (archive: string) => run('7zz', ['a', '-tzip', '-bso0', archive, '.'], source)],
    ["Python's zipfile", (archive: string) => run('python3', ['-c', PYTHON_ZIP, archive], source)],
    ['bsdtar', (archive: string) => run('bsdtar', ['--format', 'zip', '-cf', archive, '.'], source)],
  ])('a package made by %s installs with the names unzip and bsdtar give', async (tool, make) => {
    const archive = join(work, `${tool.replace(/\W/g, '')}.zip`);
    make(archive);
    const found = await extractedBy(archive);
    expect(found.launcher).toEqual(tree(NAMES));
    expect(found.unzip).toEqual(found.launcher);
    expect(found.bsdtar).toEqual(found.launcher);
  });

  const shiftJis = Buffer.from([131, 90, 129, 91, 131, 117, 47, 131, 116, 131, 64, 131, 67, 131, 139, 46, 98, 105, 110]);
  const cp949 = Buffer.from([199, 209, 177, 185, 190, 238, 46, 116, 120, 116]);
  const renamed = Buffer.from('renamed-ファイル.txt', 'utf8');
  it('takes a Unicode Path field whose CRC-32 matches the stored name, as unzip and bsdtar do', async () => {
    const archive = join(work, 'unicode-path.zip');
    await writeZip(archive, [
      { name: 'sjis', rawName: shiftJis, extra: unicodePath(shiftJis, 'セーブ/ファイル.bin'), content: 'a' },
      { name: 'cp949', rawName: cp949, extra: unicodePath(cp949, '한국어.txt'), content: 'b' },
      // A field left behind when the entry was renamed belongs to the old name.
      { name: 'renamed', rawName: renamed, extra: unicodePath(Buffer.from('old.txt'), 'old.txt'), content: 'c' },
    ]);
    const found = await extractedBy(archive);
    // The renamed entry keeps its stored name because its field's CRC-32 was taken over old.txt.
    // The folder セーブ/ has no entry of its own and comes from the path.
    expect(found.launcher).toEqual(['renamed-ファイル.txt', 'セーブ/', 'セーブ/ファイル.bin', '한국어.txt']);
    expect(found.unzip).toEqual(found.launcher);
    expect(found.bsdtar).toEqual(found.launcher);
  });

  it.each([
    ['no field', undefined],
    ['a field of another name', unicodePath(Buffer.from('other'), 'other')],
  ])('decodes a name that is not UTF-8 and has %s by code page 437', async (_, extra) => {
    const archive = join(work, `cp437-${count}.zip`);
    // Byte 0x82 cannot stand alone in UTF-8. As code page 437 it is index 2 of the high half, é,
    // which gives naéve.txt.
    await writeZip(archive, [{ name: 'cp437', rawName: Buffer.from('na\x82ve.txt', 'latin1'), extra, content: 'd' }]);
    // The increment comes after both names are formed, so archive and output carry the same number
    // and the next case gets fresh ones.
    const out = join(work, `cp437-out-${count++}`);
    await extractZip(archive, out);
    expect(await listing(out)).toEqual(['naéve.txt']);
  });
});
