// Leftovers of a start that ended in a crash. Every change orders its steps so that a crash
// leaves at most files that no row points to: a new file is written (under a temporary name,
// then renamed) before a row points to it, and a row is deleted before its file. What such a
// crash leaves, temporary files and files of no row, goes at the next start. Rows whose file
// is missing are the records' business and are left as they are.
import type { FileStore } from './stored-files.ts';

export interface SweepTarget {
  store: FileStore;
  /** the stored paths that rows point to, read when the folder holds any files at all */
  referenced(): Iterable<string>;
}

export interface SweepResult {
  temporary: number;
  unreferenced: number;
}

/** Removes the temporary files and the files no row points to, kind after kind. */
export async function sweepLeftoverFiles(targets: readonly SweepTarget[]): Promise<SweepResult> {
  const result: SweepResult = { temporary: 0, unreferenced: 0 };
  for (const { store, referenced } of targets) {
    const listing = await store.list();
    await store.remove(...listing.temporary);
    result.temporary += listing.temporary.length;
    if (listing.stored.length === 0) continue;
    // the files, less those a row points to: memory goes with the files, not with the rows
    const orphans = new Set(listing.stored);
    for (const path of referenced()) orphans.delete(path);
    await store.remove(...orphans);
    result.unreferenced += orphans.size;
  }
  return result;
}
