// Software packages: an upload is streamed to a temporary file in the packages folder (never
// held in memory), bounded in size, checked as an Android package once it has arrived, and
// kept as the one package to install; the install runs in the background and its state is
// what the status query answers.
import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { UpgradeStatus } from '../../../contract/system.ts';
import { PACKAGE_FILES } from '../files/kinds.ts';
import { FileStore } from '../files/stored-files.ts';
import type { PackageInstaller } from '../hardware/installer.ts';
import { Refusal } from '../http/envelope.ts';
import { readPackage } from './package-check.ts';
import { formatSize } from './size.ts';

export const NO_PACKAGE = '请先上传 APK 安装包';
export const UPGRADE_RUNNING = '升级正在进行中，请等待完成';

export const packageTooLarge = (maxBytes: number) => `安装包不能超过 ${formatSize(maxBytes)}`;

/** An accepted package: where it is, and what the administrator called it. */
export interface StoredPackage {
  path: string;
  name: string;
  size: number;
}

export interface FirmwareOptions {
  dataDir: string;
  maxBytes: number;
  installer: PackageInstaller;
  now: () => number;
  log: (level: 'INFO' | 'WARN' | 'ERROR', content: string) => void;
  /** after a successful install */
  onInstalled: (pkg: StoredPackage) => void;
}

/** The name the browser gave the file, without folders or control characters, for the log and the status. */
export function packageName(raw: string | undefined): string {
  const base = (raw ?? '').split(/[\\/]/).pop() ?? '';
  const clean = [...base.replace(/[\u0000-\u001f\u007f\u202a-\u202e\u2066-\u2069]/g, '').trim()].slice(0, 100).join('');
  return clean === '' ? 'package.apk' : clean;
}

/** Passes the bytes through, failing as soon as the first ones are not a ZIP archive's. */
function leadingBytesCheck(): Transform {
  let head = Buffer.alloc(0);
  let checked = false;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (!checked) {
        head = Buffer.concat([head, chunk]).subarray(0, 4);
        if (head.length >= 4) {
          checked = true;
          if (!PACKAGE_FILES.check(head)) return done(new Refusal(PACKAGE_FILES.invalid));
        }
      }
      done(null, chunk);
    },
    flush(done) {
      done(checked ? null : new Refusal(PACKAGE_FILES.invalid));
    },
  });
}

export class Firmware {
  private readonly store: FileStore<'apk', null>;
  private accepted: StoredPackage | undefined;
  private state: UpgradeStatus = { status: 'idle' };

  constructor(private readonly o: FirmwareOptions) {
    this.store = new FileStore(o.dataDir, PACKAGE_FILES);
  }

  get maxBytes(): number {
    return this.o.maxBytes;
  }

  get installing(): boolean {
    return this.state.status === 'installing';
  }

  /** The package waiting for its install, if any. */
  get pending(): StoredPackage | undefined {
    return this.accepted;
  }

  status(): UpgradeStatus {
    return { ...this.state };
  }

  /**
   * Streams an upload to the packages folder and keeps it when it is an Android package within
   * the size bound; otherwise the file is removed and the refusal thrown. `truncated` tells
   * whether the source stopped at the size bound.
   */
  async receive(source: Readable, rawName: string | undefined, truncated: () => boolean): Promise<StoredPackage> {
    if (this.installing) throw new Refusal(UPGRADE_RUNNING);
    const name = packageName(rawName);
    const folder = join(this.store.dataDir, PACKAGE_FILES.folder);
    await mkdir(folder, { recursive: true });
    const temp = join(folder, `.write-${randomBytes(8).toString('hex')}.tmp`);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        done(null, chunk);
      },
    });
    try {
      try {
        await pipeline(source, leadingBytesCheck(), counter, createWriteStream(temp, { flags: 'wx' }));
      } catch (err) {
        if (err instanceof Refusal) throw err;
        if (truncated() || (err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw new Refusal(packageTooLarge(this.o.maxBytes));
        throw err;
      }
      if (truncated() || size > this.o.maxBytes) throw new Refusal(packageTooLarge(this.o.maxBytes));
      const read = await readPackage(temp);
      if (!read.ok) throw new Refusal(read.reason);
      if (this.installing) throw new Refusal(UPGRADE_RUNNING);
      const stored = `${this.o.now()}-${randomBytes(8).toString('hex')}.apk`;
      await rename(temp, join(folder, stored));
      // an install may have begun while the file was put in place: it keeps its package
      if (this.installing) {
        await rm(join(folder, stored), { force: true });
        throw new Refusal(UPGRADE_RUNNING);
      }
      const previous = this.accepted;
      this.accepted = { path: join(folder, stored), name, size };
      if (previous) await rm(previous.path, { force: true });
      this.o.log('INFO', `安装包已上传：${name}（${formatSize(size)}）`);
      return this.accepted;
    } catch (err) {
      await rm(temp, { force: true });
      if (err instanceof Refusal) this.o.log('WARN', `安装包被拒绝：${name}：${err.message}`);
      throw err;
    }
  }

  /** Starts the install of the accepted package; refused with none, or while one runs. */
  start(): StoredPackage {
    if (this.installing) throw new Refusal(UPGRADE_RUNNING);
    const pkg = this.accepted;
    if (!pkg) throw new Refusal(NO_PACKAGE);
    this.state = { status: 'installing', message: `正在安装 ${pkg.name}`, package_name: pkg.name, package_size: pkg.size };
    this.o.log('INFO', `开始安装 ${pkg.name}（${pkg.size} 字节）`);
    void this.run(pkg);
    return pkg;
  }

  private async run(pkg: StoredPackage): Promise<void> {
    const outcome = await this.o.installer.install(pkg.path).catch((err: unknown) => ({
      ok: false,
      reason: err instanceof Error ? `安装程序出错：${err.message}` : '安装程序出错',
    }));
    const done = { package_name: pkg.name, package_size: pkg.size };
    if (outcome.ok) {
      this.accepted = this.accepted === pkg ? undefined : this.accepted;
      await rm(pkg.path, { force: true });
      this.o.onInstalled(pkg);
      this.o.log('INFO', `安装成功：${pkg.name}（${pkg.size} 字节），新版本已生效`);
      this.state = { status: 'success', message: `${pkg.name} 安装成功，新版本已生效`, ...done };
    } else {
      const reason = outcome.reason ?? '安装失败';
      this.o.log('ERROR', `安装失败：${pkg.name}（${pkg.size} 字节）：${reason}`);
      this.state = { status: 'failed', message: reason, ...done };
    }
  }

  /** Removes every stored package and leftover, e.g. at a factory reset (not while installing). */
  async clear(): Promise<void> {
    // dropped before the first wait, so that an install asked for meanwhile finds nothing to start
    this.accepted = undefined;
    const listing = await this.store.list();
    await this.store.remove(...listing.stored, ...listing.temporary);
  }
}
