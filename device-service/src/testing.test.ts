/*
 * Exercises useTestService through one handle whose fields follow the running test's service; the
 * second test needs the first to have run, since it compares databases through a shared variable.
 */
import { expect, test } from 'vitest';
import type { Database } from './db/index.ts';
import { useTestService } from './testing.ts';

const s = useTestService({ settings: { faceDbCapacity: 7 } });

let earlier: Database | undefined;

test('a test gets a logged-in service with the file’s settings', async () => {
  earlier = s.db;
  expect(await s.api('GET', '/persons/stats')).toMatchObject({ status: 200, code: 0, data: { total: 0, capacity: 7 } });
  expect((await s.api('POST', '/persons', { name: '张三', employee_no: 'S1' })).code).toBe(0);
});

test('the next test gets another service, with nothing of the one before', async () => {
  expect(earlier).toBeDefined();
  expect(s.db).not.toBe(earlier);
  expect(earlier?.open).toBe(false);
  expect((await s.api('GET', '/persons/stats')).data.total).toBe(0);
});

test('a restart takes new settings over the file’s and logs in again', async () => {
  const before = s.token;
  await s.restart({ eventCapacity: 3 });
  expect(s.token).not.toBe(before);
  expect(s.ctx.settings).toMatchObject({ faceDbCapacity: 7, eventCapacity: 3 });
  expect((await s.api('GET', '/persons/stats')).status).toBe(200);
  // `call` sends the token it is given, where `api` would use the current one, so this shows that
  // the old login did not survive the restart.
  expect((await s.call('GET', '/api/persons/stats', { token: before })).statusCode).toBe(401);
});
