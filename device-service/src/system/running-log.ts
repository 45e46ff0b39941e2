// The service's running log: the logger's lines, kept in the data folder in a bounded set of
// files ("logs/service.log" being written, "logs/service.1.log" the one before, and so on).
// Writes are synchronous and small, so a line is on disk before the next request is handled.
import { closeSync, mkdirSync, openSync, readdirSync, renameSync, rmSync, statSync, writeSync } from 'node:fs';
import { join } from 'node:path';

export const RUNNING_LOG_FOLDER = 'logs';
const CURRENT = 'service.log';
const NAME = /^service(?:\.(\d+))?\.log$/;

export interface RunningLogFile {
  name: string;
  path: string;
  size: number;
}

export interface RunningLogOptions {
  /** files kept at most, the one being written included */
  maxFiles: number;
  /** the current file is set aside once it has reached this size */
  maxFileBytes: number;
  /** where every line goes as well (the terminal's console), if anywhere */
  echo?: (line: string) => void;
}

export class RunningLog {
  readonly folder: string;
  private fd: number | undefined;
  private size = 0;

  constructor(
    dataDir: string,
    readonly options: RunningLogOptions,
  ) {
    this.folder = join(dataDir, RUNNING_LOG_FOLDER);
  }

  get maxFiles(): number {
    return this.options.maxFiles;
  }

  /** The logger's destination: one JSON line at a time. */
  write(line: string): void {
    this.options.echo?.(line);
    try {
      if (this.fd === undefined) this.open();
      if (this.size > 0 && this.size + Buffer.byteLength(line) > this.options.maxFileBytes) this.rotate();
      this.size += writeSync(this.fd!, line);
    } catch {
      // a full or read-only disk must not take the service down with it; the line is lost
      this.close();
    }
  }

  private open(): void {
    mkdirSync(this.folder, { recursive: true });
    this.fd = openSync(join(this.folder, CURRENT), 'a');
    this.size = statSync(join(this.folder, CURRENT)).size;
  }

  /** service.log becomes service.1.log, service.1.log becomes service.2.log, …; the oldest past the bound goes. */
  private rotate(): void {
    this.close();
    const keep = Math.max(1, this.options.maxFiles);
    for (const file of this.files()) {
      const n = numberOf(file.name);
      if (n >= keep - 1) rmSync(file.path, { force: true });
    }
    for (let n = keep - 2; n >= 0; n--) {
      const from = join(this.folder, n === 0 ? CURRENT : `service.${n}.log`);
      try {
        renameSync(from, join(this.folder, `service.${n + 1}.log`));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
    }
    if (keep === 1) rmSync(join(this.folder, CURRENT), { force: true });
    this.open();
  }

  close(): void {
    if (this.fd !== undefined) {
      try {
        closeSync(this.fd);
      } catch {
        // already closed
      }
    }
    this.fd = undefined;
    this.size = 0;
  }

  /** The log files there are, the current one first, then older and older. */
  files(): RunningLogFile[] {
    let names: string[];
    try {
      names = readdirSync(this.folder);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw err;
    }
    const out: RunningLogFile[] = [];
    for (const name of names) {
      if (!NAME.test(name)) continue;
      const path = join(this.folder, name);
      try {
        const st = statSync(path);
        if (st.isFile()) out.push({ name, path, size: st.size });
      } catch {
        // removed meanwhile by a rotation
      }
    }
    return out.sort((a, b) => numberOf(a.name) - numberOf(b.name));
  }
}

function numberOf(name: string): number {
  const m = NAME.exec(name);
  return m?.[1] === undefined ? 0 : Number(m[1]);
}
