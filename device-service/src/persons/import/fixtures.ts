// Rosters and photo archives made in memory, for the tests and the benchmark.
import yazl from 'yazl';
import { ROSTER_COLUMNS } from '../../../../contract/person-import.ts';
import { csvLine } from '../../events/export.ts';

export type RosterFields = Partial<Record<(typeof ROSTER_COLUMNS)[number], string>>;

/** A CSV roster with the template's head. */
export function csvRoster(rows: readonly RosterFields[]): Buffer {
  const lines = [csvLine([...ROSTER_COLUMNS]), ...rows.map((r) => csvLine(ROSTER_COLUMNS.map((c) => r[c] ?? '')))];
  return Buffer.from(`\uFEFF${lines.join('')}`);
}

/** A ZIP of the given entries, stored without compression (photos do not shrink). */
export function zipOf(entries: Iterable<[string, Buffer]>): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  for (const [name, bytes] of entries) zip.addBuffer(bytes, name, { compress: false });
  zip.end();
  const chunks: Buffer[] = [];
  return new Promise((resolve, reject) => {
    zip.outputStream.on('data', (c: Buffer) => chunks.push(c));
    zip.outputStream.on('error', reject);
    zip.outputStream.on('end', () => resolve(Buffer.concat(chunks)));
  });
}

/** A multipart body of the named files. */
export function multipartOf(parts: readonly { field: string; filename: string; bytes: Buffer }[]): { payload: Buffer; contentType: string } {
  const boundary = '----importBoundary5c1e';
  const chunks: Buffer[] = [];
  for (const p of parts) {
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`));
    chunks.push(p.bytes, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}
