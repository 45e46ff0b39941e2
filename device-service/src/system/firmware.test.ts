import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { afterEach, expect, test, vi } from 'vitest';
import yazl from 'yazl';
import type { InstallOutcome } from '../hardware/installer.ts';

/** Runs once, just before the next rename of the packages folder goes to the disk. */
let beforeRename: (() => void) | undefined;
vi.mock('node:fs/promises', async (original) => {
  const fs = await original<typeof import('node:fs/promises')>();
  return {
    ...fs,
    rename: async (...args: Parameters<typeof fs.rename>) => {
      const hook = beforeRename;
      beforeRename = undefined;
      hook?.();
      return fs.rename(...args);
    },
  };
});

const { Firmware } = await import('./firmware.ts');

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function apk(): Promise<Buffer> {
  const zip = new yazl.ZipFile();
  zip.addBuffer(Buffer.from('<manifest/>'), 'AndroidManifest.xml');
  zip.addBuffer(Buffer.from('dex\n035\0'), 'classes.dex');
  zip.end();
  const chunks: Buffer[] = [];
  for await (const c of zip.outputStream) chunks.push(c as Buffer);
  return Buffer.concat(chunks);
}

test('an upload that lands once an install has begun is refused and leaves the package being installed alone', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'firmware-'));
  dirs.push(dataDir);
  let finishInstall: (outcome: InstallOutcome) => void = () => {};
  const installed: string[] = [];
  const firmware = new Firmware({
    dataDir,
    maxBytes: 1024 * 1024,
    installer: {
      install: (path) => {
        installed.push(path);
        return new Promise((resolve) => (finishInstall = resolve));
      },
    },
    now: () => 1,
    log: () => {},
    onInstalled: () => {},
  });
  const bytes = await apk();
  const first = await firmware.receive(Readable.from([bytes]), 'a.apk', () => false);

  // the install of a.apk is asked for while b.apk is being put in place
  beforeRename = () => firmware.start();
  await expect(firmware.receive(Readable.from([bytes]), 'b.apk', () => false)).rejects.toThrow('升级正在进行中，请等待完成');

  expect(installed).toEqual([first.path]);
  expect(existsSync(first.path)).toBe(true);
  expect(firmware.pending?.name).toBe('a.apk');
  finishInstall({ ok: true });
  await vi.waitFor(() => expect(firmware.status().status).toBe('success'));
});
