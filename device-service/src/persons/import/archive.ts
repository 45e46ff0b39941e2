// The photo archive: a ZIP read from its file on disk entry by entry, never held in memory as a
// whole. Each photo is named by the 工号 of its person ("20240101.jpg", folders ignored).
import yauzl from 'yauzl';
import { Refusal } from '../../http/envelope.ts';

export const ARCHIVE_INVALID = '照片压缩包无效，仅支持 ZIP 格式';

/** One photo entry: its name in the archive, the 工号 it names, its size unpacked. */
export interface PhotoEntry {
  entry: string;
  employee_no: string;
  size: number;
}

/** The 工号 a photo entry names, or undefined for an entry that is no photo (folders, other files). */
export function photoEmployeeNo(entryName: string): string | undefined {
  if (entryName.endsWith('/')) return undefined;
  const parts = entryName.split('/');
  // archives made on a Mac carry resource forks under __MACOSX and in "._" files
  if (parts.includes('__MACOSX')) return undefined;
  const base = parts[parts.length - 1] ?? '';
  if (base.startsWith('.')) return undefined;
  const match = /^(.+)\.(jpe?g|png)$/i.exec(base);
  return match ? (match[1] as string).trim() : undefined;
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true, autoClose: true, decodeStrings: true, strictFileNames: false }, (err, zip) =>
      err || !zip ? reject(new Refusal(ARCHIVE_INVALID)) : resolve(zip),
    );
  });
}

/**
 * Walks the photo entries of the archive in their order, one at a time: `visit` gets the entry
 * and a reader of its bytes (read only when asked, bounded by `maxBytes`).
 */
export async function walkPhotos(
  path: string,
  maxBytes: number,
  visit: (entry: PhotoEntry, read: () => Promise<Buffer | 'too-large'>) => Promise<void>,
): Promise<void> {
  const zip = await openZip(path);
  await new Promise<void>((resolve, reject) => {
    const fail = (err: unknown) => {
      zip.close();
      reject(err instanceof Refusal ? err : new Refusal(ARCHIVE_INVALID));
    };
    zip.on('error', fail);
    zip.on('end', () => resolve());
    zip.on('entry', (entry: yauzl.Entry) => {
      const employeeNo = photoEmployeeNo(entry.fileName);
      if (employeeNo === undefined) {
        zip.readEntry();
        return;
      }
      const read = () =>
        new Promise<Buffer | 'too-large'>((done, bad) => {
          if (entry.uncompressedSize > maxBytes) {
            done('too-large');
            return;
          }
          zip.openReadStream(entry, (err, stream) => {
            if (err || !stream) {
              bad(new Refusal(ARCHIVE_INVALID));
              return;
            }
            const chunks: Buffer[] = [];
            stream.on('data', (c: Buffer) => chunks.push(c));
            stream.on('error', () => bad(new Refusal(ARCHIVE_INVALID)));
            stream.on('end', () => done(Buffer.concat(chunks)));
          });
        });
      visit({ entry: entry.fileName, employee_no: employeeNo, size: entry.uncompressedSize }, read).then(
        () => zip.readEntry(),
        fail,
      );
    });
    zip.readEntry();
  });
}
