/*
 * Plays a crash and the restart after it with the whole service: fill a data folder, close the
 * service, alter files and rows by hand, start again on the same folder and see what the start
 * cleaned up. The database is a file inside that folder, so rows outlive each start just as the
 * photos do. The expected log line gives the two counts of the sweep, temporary files first and
 * files without a row second.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { openDatabase } from '../db/index.ts';
import { startTestService, testWav, tinyJpeg, tinyPng, type TestService } from '../testing.ts';

let dataDir = '';
let service: TestService | undefined;
// The tests clear `service` after closing it themselves, so this closes only one that is still
// open. Closing comes before the folder is deleted, as the database file lies in it.
afterEach(async () => {
  await service?.close();
  service = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

/** The service on the data folder's own device.db, as a start of the terminal opens it. */
const start = async () => (service = await startTestService({ dataDir }, undefined, openDatabase(join(dataDir, 'device.db'))));
const files = (folder: string) => (existsSync(join(dataDir, folder)) ? readdirSync(join(dataDir, folder)).sort() : []);
const name = (path: string) => path.slice(path.indexOf('/') + 1);

test('a start after a crash removes temporary files and files no row points to, and leaves rows alone', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'device-sweep-'));
  let s = await start();
  const token = await s.token();
  const add = async (employee_no: string) =>
    (await s.call('POST', '/api/persons', { token, body: { name: '李明', employee_no } })).json().data.id as number;
  const kept = await add('S1');
  const lost = await add('S2');
  for (const id of [kept, lost]) {
    await s.app.inject({
      method: 'PUT',
      url: `/api/persons/${id}/photo`,
      headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png' },
      payload: tinyPng(),
    });
  }
  // Both events belong to the person who is kept, so deleting the other person's row has no
  // bearing on the captures.
  const event = (timestamp: number) =>
    s.ctx.events.record(
      { timestamp, event_type: 'auth_success', person_id: kept, person_name: '李明', employee_no: 'S1', department: '', auth_method: 'face', similarity: 90, result: 'unlock' },
      tinyJpeg(),
    );
  const keptEvent = event(1_756_684_800_000);
  const lostEvent = event(1_756_684_801_000);
  const photoOf = (id: number) => s.ctx.people.persons.record(id)?.photo_path ?? '';
  // Paths are noted while the service is up, because the row of `lost` is gone after the next
  // step.
  const keptPhoto = photoOf(kept);
  const lostPhoto = photoOf(lost);
  await s.close();
  service = undefined;

  // What crashes leave: writes that never got renamed, a person deleted before their photo
  // file, an event whose capture was never pointed to, and a row whose file went missing.
  const db = openDatabase(join(dataDir, 'device.db'));
  // Deleting the row straight in the database leaves the photo file in place, the state between
  // the two steps of a deletion.
  db.prepare('DELETE FROM persons WHERE id = ?').run(lost);
  db.close();
  writeFileSync(join(dataDir, 'photos', '.write-0123456789abcdef.tmp'), 'half a photo');
  writeFileSync(join(dataDir, 'captures', '.write-fedcba9876543210.tmp'), 'half a capture');
  // The name fits the pattern of stored captures, so the sweep lists it as stored and removes it
  // only because no row refers to it.
  writeFileSync(join(dataDir, 'captures', '1756684802000-00112233445566aa.jpg'), tinyJpeg());
  unlinkSync(join(dataDir, lostEvent.capture_photo_path));
  // not the store's: left alone
  writeFileSync(join(dataDir, 'photos', 'notes.txt'), 'kept');

  s = await start();
  expect(files('photos')).toEqual([name(keptPhoto), 'notes.txt'].sort());
  expect(files('captures')).toEqual([name(keptEvent.capture_photo_path)]);
  expect(s.ctx.events.repo.get(lostEvent.id)?.capture_photo_path).toBe(lostEvent.capture_photo_path);
  // Two temporary files, one in each folder; two files without a row, the photo of `lost` and the
  // capture written by hand. The event whose file was unlinked adds to neither count.
  expect(s.ctx.logs.listLogs(5).map((l) => `${l.module} ${l.level} ${l.content}`)).toContain(
    '存储管理 WARN 启动时清理上次未完成的文件：临时文件 2 个，无记录对应的文件 2 个',
  );
  // `photoOf` falls back to an empty string, so without this a failed upload could go unnoticed
  // and the photo check above would prove less.
  expect(lostPhoto).not.toBe('');

  // a start with nothing left over removes nothing and says nothing
  await s.close();
  s = await start();
  expect(files('photos')).toEqual([name(keptPhoto), 'notes.txt'].sort());
  // The one match is the line from the start that did clean up; a further start with nothing to
  // remove must not add a second.
  expect(s.ctx.logs.listLogs(10).filter((l) => l.content.startsWith('启动时清理')).length).toBe(1);
});

test('a start removes the package an earlier start kept waiting and cut-short writes of packages and voice prompts, and keeps the prompts', async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'device-sweep-'));
  let s = await start();
  await s.ctx.recognition.audios.add('bell', testWav());
  await s.close();
  service = undefined;

  // the waiting package lived in the memory of the start that ended; nothing can install it now
  mkdirSync(join(dataDir, 'packages'), { recursive: true });
  // A valid stored name for the kind, so it is listed as stored and counts as a file without a
  // record.
  writeFileSync(join(dataDir, 'packages', '1756684800000-0123456789abcdef.apk'), 'PK\u0003\u0004 a package');
  writeFileSync(join(dataDir, 'packages', '.write-0123456789abcdef.tmp'), 'half a package');
  writeFileSync(join(dataDir, 'audios', '.write-fedcba9876543210.tmp'), 'half a prompt');

  s = await start();
  expect(files('packages')).toEqual([]);
  // The prompt has a fixed name and no owner number, yet it is still referenced after the restart
  // and so stays.
  expect(files('audios')).toEqual(['bell.wav']);
  // The temporary files are the cut-short package and prompt; the single file without a record is
  // the waiting package.
  expect(s.ctx.logs.listLogs(5).map((l) => l.content)).toContain('启动时清理上次未完成的文件：临时文件 2 个，无记录对应的文件 1 个');
});
