/*
 * Runs FileStore against real files in a fresh temporary folder per test, mostly through a small
 * made-up WAV kind, so the rules of the store are tested apart from those of the shipped kinds.
 * Content goes through `accept` first, since the saving methods take only what it returns; the
 * returned path then feeds reading, sizing and removal. Folder contents are checked on disk as
 * well as through the store, which shows that refused or failed writes leave nothing behind. The
 * last group switches to a kind with its own name pattern, where a name can be taken only once.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { tinyJpeg, tinyPng } from '../testing.ts';
import { PHOTO_FILES } from './kinds.ts';
import { FileStore, StoredNameTaken, type FileKind } from './stored-files.ts';

/** A kind that is not an image: RIFF/WAVE headers, at most 64 bytes. */
const SOUNDS: FileKind<'wav', { bytes: number }> = {
  folder: 'sounds',
  contentTypes: { wav: 'audio/wav' },
  maxBytes: 64,
  // The four bytes between the two tags, the length field of a RIFF header, are ignored, so the
  // zeros that `wav` puts there pass.
  check: (b) =>
    b.length >= 12 && b.toString('latin1', 0, 4) === 'RIFF' && b.toString('latin1', 8, 12) === 'WAVE'
      ? { extension: 'wav', info: { bytes: b.length } }
      : undefined,
  invalid: '不是 WAV 音频',
  tooLarge: '音频太大',
};
/**
 * Twelve header bytes padded with zeros to exactly `size`, so wav(44) is 12 + 32 bytes; a size
 * below 12 would make Buffer.alloc throw.
 */
const wav = (size = 44) => Buffer.concat([Buffer.from('RIFF\0\0\0\0WAVE', 'latin1'), Buffer.alloc(size - 12)]);

let dataDir: string;
let sounds: FileStore<'wav', { bytes: number }>;
beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'stored-files-'));
  sounds = new FileStore(dataDir, SOUNDS);
});
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * A folder that was never made counts as empty. Dot files are included, so a forgotten
 * `.write-….tmp` would fail the comparisons; sorting removes the dependence on directory order.
 */
const folderFiles = (folder: string) => (existsSync(join(dataDir, folder)) ? readdirSync(join(dataDir, folder)).sort() : []);

describe('accepting bytes', () => {
  // One row for each step of `accept`, in its order: the type, the size, then the content. wav(65)
  // has a good header, so only the bound of 64 can turn it away.
  test.each<[string, unknown, string]>([
    ['not bytes at all', 'RIFF....WAVE', '不是 WAV 音频'],
    ['other content', Buffer.from('ID3 not a wave file'), '不是 WAV 音频'],
    ['one byte over the bound', wav(65), '音频太大'],
  ])('%s is refused with the kind’s text', (_name, bytes, message) => {
    expect(() => sounds.accept(bytes)).toThrow(expect.objectContaining({ name: 'Refusal', message }));
  });

  test('exactly the bound is taken, also as a plain Uint8Array, with what the check learnt', () => {
    // Copying into a Uint8Array drops the Buffer methods. The kind's check calls
    // toString('latin1', …), which works only because `accept` wraps the bytes in a Buffer first.
    const bytes = new Uint8Array(wav(64));
    expect(sounds.accept(bytes)).toMatchObject({ extension: 'wav', info: { bytes: 64 } });
  });

  test('photos are judged by their content, whatever they are called', () => {
    const photos = new FileStore(dataDir, PHOTO_FILES);
    expect(photos.accept(tinyPng()).extension).toBe('png');
    expect(photos.accept(tinyJpeg()).extension).toBe('jpg');
    // a PNG signature alone, without its chunks, is not a picture
    expect(() => photos.accept(tinyPng().subarray(0, 16))).toThrow('照片格式无效，仅支持 JPG/PNG');
  });
});

describe('writing and reading', () => {
  test.each(['async', 'sync'])('a %s save makes the name itself, leaves no temporary file and reads back', async (mode) => {
    const file = sounds.accept(wav());
    // The owner 12.7 is truncated, so the name starts with "12-".
    const path = mode === 'sync' ? sounds.saveSync(12.7, file) : await sounds.save(12.7, file);
    expect(path).toMatch(/^sounds\/12-[0-9a-f]{16}\.wav$/);
    expect(folderFiles('sounds')).toEqual([path.slice('sounds/'.length)]);
    expect(readFileSync(join(dataDir, path))).toEqual(wav());
    expect(await sounds.read(path)).toEqual({ bytes: wav(), contentType: 'audio/wav' });
  });

  test('two saves for one owner get two names; an owner below zero counts as 0', async () => {
    const file = sounds.accept(wav());
    const a = await sounds.save(-5, file);
    const b = await sounds.save(-5, file);
    expect(a).not.toBe(b);
    expect(a).toMatch(/^sounds\/0-/);
  });

  // Each path fails for its own reason: no folder prefix, a climb out of the folder, a name
  // outside the pattern, another kind's folder, a bare name, and a trailing slash that the end
  // anchor rejects.
  test('paths the store would not have made are neither read nor removed', async () => {
    const stored = await sounds.save(1, sounds.accept(wav()));
    writeFileSync(join(dataDir, 'device.db'), 'database');
    writeFileSync(join(dataDir, 'sounds', 'notes.txt'), 'kept');
    const name = stored.slice('sounds/'.length);
    for (const path of ['device.db', 'sounds/../device.db', 'sounds/notes.txt', `photos/${name}`, name, `sounds/${name}/`]) {
      expect(await sounds.read(path)).toBeUndefined();
      await sounds.remove(path);
      sounds.removeSync(path);
    }
    expect(existsSync(join(dataDir, 'device.db'))).toBe(true);
    expect(folderFiles('sounds')).toEqual([name, 'notes.txt'].sort());
    // This path is well formed but has no file, so here undefined comes from the ENOENT branch and
    // not from the name check.
    expect(await sounds.read('sounds/1-0000000000000000.wav')).toBeUndefined();
  });

  test('removing several at once skips empty paths and files already gone', async () => {
    const a = await sounds.save(1, sounds.accept(wav()));
    const b = sounds.saveSync(2, sounds.accept(wav()));
    // The second `a` is already gone when its turn comes; `force` makes that pass silently.
    await sounds.remove(a, '', a);
    expect(folderFiles('sounds')).toEqual([b.slice('sounds/'.length)]);
    sounds.removeSync('', b, b);
    expect(folderFiles('sounds')).toEqual([]);
  });
});

describe('listing the folder', () => {
  test('is empty before anything was stored', async () => {
    // Constructing a store makes no folder, so this listing meets ENOENT and answers with two
    // empty lists.
    expect(await sounds.list()).toEqual({ stored: [], temporary: [] });
  });

  test('tells stored files from leftovers of unfinished writes, which can then be removed; other entries are not listed', async () => {
    const a = await sounds.save(3, sounds.accept(wav()));
    const b = await sounds.save(1, sounds.accept(wav()));
    const folder = join(dataDir, 'sounds');
    writeFileSync(join(folder, '.write-0123456789abcdef.tmp'), 'half');
    writeFileSync(join(folder, 'readme.txt'), 'not ours');
    writeFileSync(join(folder, '4-0123456789abcdef.mp3'), 'not this kind');
    // A directory under a perfectly valid stored name: only the isFile test keeps it out of the
    // listing.
    mkdirSync(join(folder, '5-0123456789abcdef.wav'));

    const listing = await sounds.list();
    expect(listing).toEqual({ stored: [a, b].sort(), temporary: ['sounds/.write-0123456789abcdef.tmp'] });

    // `remove` accepts temporary names too, while `read` and `size` take stored names only.
    await sounds.remove(...listing.temporary);
    expect(folderFiles('sounds')).toEqual(
      ['4-0123456789abcdef.mp3', '5-0123456789abcdef.wav', a.slice(7), b.slice(7), 'readme.txt'].sort(),
    );
  });
});

describe('files under names the service composes', () => {
  const NAMED: FileKind<'wav', { bytes: number }> = { ...SOUNDS, folder: 'named', names: /^[a-z]{1,8}\.wav$/ };
  let named: FileStore<'wav', { bytes: number }>;
  // Runs after the outer beforeEach, so `dataDir` already points to this test's folder.
  beforeEach(() => {
    named = new FileStore(dataDir, NAMED);
  });

  test('a name is written once: a second file under it is turned away and the first keeps its bytes', async () => {
    expect(await named.saveAs('bell.wav', named.accept(wav(44)))).toBe('named/bell.wav');
    // 60 bytes are within the bound, so the refusal comes from the name: the hard link fails with
    // EEXIST. The differing lengths, 44 and 60, tell which file survived.
    await expect(named.saveAs('bell.wav', named.accept(wav(60)))).rejects.toBeInstanceOf(StoredNameTaken);
    expect(readFileSync(join(dataDir, 'named', 'bell.wav')).length).toBe(44);
    expect(folderFiles('named')).toEqual(['bell.wav']);
    expect(await named.size('named/bell.wav')).toBe(44);
    expect(await named.list()).toEqual({ stored: ['named/bell.wav'], temporary: [] });
  });

  // Against one to eight lower-case letters and ".wav": a path, a capital, a wrong extension,
  // eleven letters and none. The name is tested before the folder is made.
  test.each(['../bell.wav', 'Bell.wav', 'bell.png', 'toolongname.wav', '.wav'])('%s is no name of the kind and nothing is written', async (name) => {
    await expect(named.saveAs(name, named.accept(wav()))).rejects.toThrow(/not a name/);
    expect(folderFiles('named')).toEqual([]);
  });

  test('a kind that makes its own names has no saveAs', async () => {
    await expect(sounds.saveAs('bell.wav', sounds.accept(wav()))).rejects.toThrow(/not a name/);
  });
});
