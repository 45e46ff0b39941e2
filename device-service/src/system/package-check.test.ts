import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import yazl from 'yazl';
import { readPackage } from './package-check.ts';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** A package whose entry `name` is stored compressed, with its compressed data broken. */
async function damagedPackage(name: string): Promise<string> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<manifest/>'), 'AndroidManifest.xml', { compress: false });
  zip.addBuffer(Buffer.from('dex\n035\0'), 'classes.dex', { compress: false });
  zip.addBuffer(Buffer.alloc(4000, 'a'), name, { compress: true });
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  const bytes = Buffer.concat(chunks);
  // the first byte of the deflate stream after the entry's local header: a reserved block type
  const header = bytes.indexOf(Buffer.from(name, 'utf8'), 0) + Buffer.byteLength(name, 'utf8');
  bytes[header] = 0xff;
  const dir = mkdtempSync(join(tmpdir(), 'package-check-'));
  dirs.push(dir);
  const path = join(dir, 'p.apk');
  writeFileSync(path, bytes);
  return path;
}

test('a damaged entry is named in the reason without its control characters, direction marks or excess length', async () => {
  const name = `res/a\n安装成功：伪造\u202e${'x'.repeat(500)}.png`;
  const read = await readPackage(await damagedPackage(name), { inflateAll: true });
  expect(read.ok).toBe(false);
  const reason = read.ok ? '' : read.reason;
  expect(reason).toMatch(/^安装包已损坏：res\/a安装成功：伪造x+… 无法读取$/);
  expect(reason.length).toBeLessThan(160);
  // a plain name is shown as it is
  const plain = await readPackage(await damagedPackage('res/raw/beep.png'), { inflateAll: true });
  expect(plain).toEqual({ ok: false, reason: '安装包已损坏：res/raw/beep.png 无法读取' });
});
