/*
 * Checks how the administrator password is settled when the service starts on a new data folder
 * and again on a used one. Each test starts the service twice over one database file in a
 * temporary folder, closing the first database before opening the second. What carries over
 * between the starts is therefore what was stored in that file. The started services and folders
 * are collected in shared lists and cleaned up after each test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from './db/index.ts';
import { startTestService, type TestService } from './testing.ts';

const started: TestService[] = [];
const dirs: string[] = [];
// splice(0) empties the lists while handing over their entries, so the next test does not clean up
// the same ones again. Services close before their folders are removed.
afterEach(async () => {
  for (const s of started.splice(0)) await s.app.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

async function start(file: string, adminPassword: string | undefined) {
  const s = await startTestService({ adminPassword }, undefined, openDatabase(file));
  started.push(s);
  return s;
}

test('a new data folder takes the configured password, and keeps it on later starts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'device-app-'));
  dirs.push(dir);
  const file = join(dir, 'device.db');

  const first = await start(file, 'from-env-1');
  expect(first.app.initialPassword).toEqual({ source: 'env' });
  first.db.close();

  const second = await start(file, 'another-env-2');
  expect(second.app.initialPassword).toEqual({ source: 'existing' });
  // Code 1 is a refused login and 0 a successful one: the second configured password has not
  // replaced the stored one.
  expect((await second.login('another-env-2')).json().code).toBe(1);
  expect((await second.login('from-env-1')).json().code).toBe(0);
  second.db.close();
});

test('without a configured password one is generated, reported once, and logs in', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'device-app-'));
  dirs.push(dir);
  const file = join(dir, 'device.db');

  const first = await start(file, undefined);
  const { source, password } = first.app.initialPassword;
  expect(source).toBe('generated');
  expect(password).toMatch(/^\S{12}$/);
  expect((await first.login(password)).json().code).toBe(0);
  first.db.close();

  const second = await start(file, undefined);
  expect(second.app.initialPassword).toEqual({ source: 'existing' });
  second.db.close();
});
