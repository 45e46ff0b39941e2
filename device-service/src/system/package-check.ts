// Whether a file is an Android package: a ZIP archive holding AndroidManifest.xml and at least
// one classes*.dex at its root, read from the file (never loaded whole) with yauzl.
import { pipeline } from 'node:stream/promises';
import { Writable } from 'node:stream';
import yauzl from 'yauzl';
import { PACKAGE_FILES } from '../files/kinds.ts';

export const MANIFEST_ENTRY = 'AndroidManifest.xml';
const DEX_ENTRY = /^classes\d*\.dex$/;

export type PackageRead = { ok: true; entries: number } | { ok: false; reason: string };

export const NOT_A_ZIP = PACKAGE_FILES.invalid;

/** What an Android package must hold that this archive lacks, in the refusal's words. */
function missingParts(names: ReadonlySet<string>): string[] {
  const missing: string[] = [];
  if (!names.has(MANIFEST_ENTRY)) missing.push(MANIFEST_ENTRY);
  if (![...names].some((n) => DEX_ENTRY.test(n))) missing.push('classes.dex');
  return missing;
}

const SHOWN_NAME_MAX = 100;

/** An entry's name as the refusal and the log show it: no control characters or direction marks, at most 100 characters. */
function shownEntryName(name: string): string {
  const chars = [...name.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '')];
  return chars.length > SHOWN_NAME_MAX ? `${chars.slice(0, SHOWN_NAME_MAX).join('')}…` : chars.join('');
}

const sink = () =>
  new Writable({
    write(_chunk, _encoding, done) {
      done();
    },
  });

/**
 * Reads the archive's directory and checks its entries; with `inflateAll` every entry is also
 * decompressed to its end, so damaged data is found.
 */
export async function readPackage(path: string, options: { inflateAll?: boolean } = {}): Promise<PackageRead> {
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.openPromise(path, { lazyEntries: true, autoClose: false, validateEntrySizes: true });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return { ok: false, reason: '安装包文件不存在' };
    return { ok: false, reason: NOT_A_ZIP };
  }
  const names = new Set<string>();
  let current = '';
  try {
    for await (const entry of zip.eachEntry()) {
      current = entry.fileName;
      names.add(entry.fileName);
      if (options.inflateAll && !entry.fileName.endsWith('/')) {
        await pipeline(await zip.openReadStreamPromise(entry), sink());
      }
    }
  } catch {
    return { ok: false, reason: current ? `安装包已损坏：${shownEntryName(current)} 无法读取` : NOT_A_ZIP };
  } finally {
    zip.close();
  }
  const missing = missingParts(names);
  if (missing.length > 0) return { ok: false, reason: `安装包无效：缺少 ${missing.join('、')}` };
  return { ok: true, entries: names.size };
}
