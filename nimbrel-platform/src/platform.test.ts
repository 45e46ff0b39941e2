import { afterEach, describe, expect, test } from 'vitest';
import { inspectImage } from '../../device-service/src/persons/images.ts';
import { buildPlatform, type Platform, type PlatformOptions } from './platform.ts';

const MAC = 'AA:BB:CC:DD:EE:01';
/**
 * 02:00 UTC is 10:00 on a Monday in Beijing time. Rules and leave are generated and judged around
 * this moment.
 */
const NOW = Date.UTC(2026, 0, 5, 2, 0);

/**
 * Platforms still to be closed; start adds to it and afterEach empties it.
 */
const open: Platform[] = [];
afterEach(async () => {
  // splice(0) hands over the platforms and empties the list in one step, so a platform isn't
  // closed again after the next test. It also runs when a test has failed.
  await Promise.all(open.splice(0).map((p) => p.close()));
});

async function start(options: PlatformOptions = {}): Promise<Platform> {
  // The caller's options are spread last and so replace the seed, the person count or the clock.
  const p = await buildPlatform({ seed: 3, persons: 30, now: () => NOW, ...options });
  open.push(p);
  return p;
}

interface Envelope<T = any> {
  code: number;
  message: string;
  data: T;
}

/** Registers a device and gives a way to send requests as it. */
async function asDevice(p: Platform, mac = MAC, body: Record<string, unknown> = {}) {
  // The body is spread last, so { school_id: '12' } replaces the default school 9.
  const reg = await p.app.inject({ method: 'POST', url: '/api3/devices/register', payload: { school_id: '9', mac, ...body } });
  // Checked here so that a failed registration shows as such and not as a puzzling 401 later in
  // the test.
  expect(reg.statusCode).toBe(200);
  const deviceId: number = reg.json().data.device_id;
  const headers = { 'x-device-id': String(deviceId), 'x-device-mac': mac };
  // The headers are fixed at registration. After a regenerate the same send goes on using the old
  // id, which the regeneration test relies on.
  const send = (method: 'GET' | 'POST' | 'PUT', url: string, payload?: unknown) => p.app.inject({ method, url, headers, payload: payload as object });
  return {
    deviceId,
    send,
    get: async <T = any>(url: string) => {
      const res = await send('GET', url);
      return { status: res.statusCode, body: res.json() as Envelope<T> };
    },
  };
}

describe('registration and device authentication', () => {
  test('registration answers the id and school name; the same MAC keeps its id', async () => {
    const p = await start();
    // Lower case with dashes here and upper case with colons in the second request: both must
    // normalise to one MAC, or the second would be given id 1002.
    const first = await p.app.inject({ method: 'POST', url: '/api3/devices/register', payload: { school_id: '9', mac: 'aa-bb-cc-dd-ee-01' } });
    expect(first.json()).toEqual({
      code: 0,
      message: '注册成功',
      data: { device_id: 1001, school_id: '9', school_name: '明德实验学校', location_id: null },
    });
    const again = await p.app.inject({ method: 'POST', url: '/api3/devices/register', payload: { school_id: '9', mac: MAC, location_id: '11' } });
    // The second registration brings a location, which is added to the existing record under the
    // unchanged id.
    expect(again.json().data).toMatchObject({ device_id: 1001, location_id: '11' });
    const other = await p.app.inject({ method: 'POST', url: '/api3/devices/register', payload: { school_id: '9', mac: 'AA:BB:CC:DD:EE:02' } });
    expect(other.json().data.device_id).toBe(1002);
  });

  test.each([
    [{ school_id: '999', mac: MAC }, 404, '学校不存在'],
    [{ school_id: '9', mac: 'AA:BB:CC' }, 400, '参数 mac 无效'],
    [{ school_id: '9' }, 400, '参数 mac 无效'],
    [{ school_id: '9', mac: MAC, location_id: '999' }, 400, '位置不属于该学校'],
    [{ school_id: '9', mac: MAC, location_id: '17' }, 400, '位置不属于该学校'], // a location of school 12
  ])('registration %j is refused with %i', async (payload, status, message) => {
    // The short MAC passes the schema, which asks for 1 to 32 characters, and is refused by the
    // handler. The absent one is refused by the schema already, and both must produce the same
    // message.
    const p = await start();
    const res = await p.app.inject({ method: 'POST', url: '/api3/devices/register', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ code: status, message, data: null });
  });

  test.each([
    ['no headers', 401, {}],
    ['the id alone', 401, { 'x-device-id': '1001' }],
    ['another MAC', 401, { 'x-device-id': '1001', 'x-device-mac': 'AA:BB:CC:DD:EE:99' }],
    ['an unknown id', 401, { 'x-device-id': '1009', 'x-device-mac': MAC }],
    ['an id that is no number', 401, { 'x-device-id': '1001abc', 'x-device-mac': MAC }],
    ['the MAC in lower case with dashes', 200, { 'x-device-id': '1001', 'x-device-mac': 'aa-bb-cc-dd-ee-01' }],
  ])('%s: HTTP %i', async (_name, status, headers) => {
    const p = await start();
    // Creates device 1001 with the default MAC, which the header rows refer to.
    await asDevice(p);
    // One path of each kind: a list, a list with computed fields, a binary answer and the device's
    // own record. Face 1 has to exist in school 9 for the row that expects 200.
    for (const url of ['/api3/persons', '/api3/rules', '/api3/faces/1', '/api3/device']) {
      const res = await p.app.inject({ method: 'GET', url, headers });
      expect(res.statusCode, url).toBe(status);
      // The body is the same for each kind of failure, so it doesn't tell whether the id or the
      // MAC was wrong.
      if (status === 401) expect(res.json()).toEqual({ code: 401, message: '设备认证失败', data: null });
    }
  });

  test('ping and locations answer without authentication; unknown paths are enveloped 404s', async () => {
    const p = await start();
    const ping = await p.app.inject('/api3/ping');
    expect(ping.json().data).toMatchObject({ platform: 'nimbrel', api: 'api3', time: NOW });
    const locations = await p.app.inject('/api3/locations?school_id=12');
    expect(locations.json().data).toMatchObject({ school_id: '12', school_name: '育才中学', total: 6 });
    // An unknown school is a 404 from the handler, while a missing school_id on the next line is a
    // 400 from the schema.
    expect((await p.app.inject('/api3/locations?school_id=1')).statusCode).toBe(404);
    expect((await p.app.inject('/api3/locations')).json()).toEqual({ code: 400, message: '参数 school_id 无效', data: null });
    const unknown = await p.app.inject('/api3/nothing');
    expect(unknown.statusCode).toBe(404);
    // The code inside the envelope repeats the HTTP status for refusals; it is 0 for successes.
    expect(unknown.json().code).toBe(404);
  });

  test('a device sees the school it registered with', async () => {
    const p = await start();
    const dev = await asDevice(p, MAC, { school_id: '12' });
    // 200 is the default page size cap, so one page holds the whole school as long as it has no
    // more persons than that.
    const persons = await dev.get('/api3/persons?page_size=200');
    expect(persons.body.data.total).toBe(p.school('12').persons.length);
    expect(persons.body.data.items.map((x: { user_id: number }) => x.user_id)).toEqual(p.school('12').persons.map((x) => x.user_id));
    // A face of the other school is not there for it.
    const foreignFace = p.school('9').persons.find((x) => x.faces.length)!.faces[0].face_id;
    // The face exists, but the search covers the device's own school, so the answer is 404 and not
    // 403.
    expect((await dev.send('GET', `/api3/faces/${foreignFace}`)).statusCode).toBe(404);
  });
});

describe('paged lists', () => {
  test('walking the pages gives every person once, in id order, with the total on each page', async () => {
    // 23 persons in pages of 7 make three full pages and a last one of 2 (7 + 7 + 7 + 2).
    const p = await start({ persons: 23 });
    const dev = await asDevice(p);
    const seen: number[] = [];
    for (let page = 1; page <= 4; page++) {
      const { body } = await dev.get(`/api3/persons?page=${page}&page_size=7`);
      expect(body.data).toMatchObject({ total: 23, page, page_size: 7 });
      expect(body.data.items.length).toBe(page < 4 ? 7 : 2);
      seen.push(...body.data.items.map((x: { user_id: number }) => x.user_id));
    }
    expect(seen).toEqual(p.school().persons.map((x) => x.user_id));
    // A list that equals its own numeric sort is ascending. Together with the line before, this
    // fixes both completeness and order.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
    // Page 5 would begin at index 28, past the end. That is an empty page with the true total, not
    // an error, so a client may stop on the first empty page.
    const past = await dev.get('/api3/persons?page=5&page_size=7');
    expect(past.body.data).toMatchObject({ items: [], total: 23 });
  });

  test('page size: default 50, capped at the maximum', async () => {
    // 80 persons are more than the cap of 60, so a capped page is also a full one; the cap lies
    // above 50, so the default size stays visible.
    const p = await start({ persons: 80, maxPageSize: 60 });
    const dev = await asDevice(p);
    expect((await dev.get('/api3/persons')).body.data).toMatchObject({ page: 1, page_size: 50 });
    // 100000 is within what the schema allows (up to 1000000), so it is lowered to the cap instead
    // of being refused.
    const big = await dev.get('/api3/persons?page_size=100000');
    expect(big.body.data.page_size).toBe(60);
    expect(big.body.data.items).toHaveLength(60);
  });

  // The last row is over the schema's page maximum of 1000000; the others are zero, negative,
  // fractional or no number.
  test.each(['page=0', 'page=-1', 'page=abc', 'page_size=0', 'page_size=2.5', 'page=99999999'])('query %s is refused with 400', async (query) => {
    const p = await start();
    const dev = await asDevice(p);
    const res = await dev.get(`/api3/persons?${query}`);
    expect(res.status).toBe(400);
    // The part before the equals sign is the field that the message must name, for example
    // page_size.
    expect(res.body.message).toBe(`参数 ${query.split('=')[0]} 无效`);
  });

  test('a person reads with names and ids of roles, departments and groups, and their faces', async () => {
    const p = await start();
    const dev = await asDevice(p);
    const school = p.school();
    // A student with at least one group and one face, so that the joined names and the face list
    // compared below aren't empty.
    const student = school.persons.find((x) => x.user_type === 'student' && x.group_ids.length && x.faces.length)!;
    const { body } = await dev.get(`/api3/persons/${student.user_id}`);
    expect(body.data).toMatchObject({
      user_id: student.user_id,
      name: student.name,
      roles: '学生',
      role_ids: '1',
      depts: school.departments.find((d) => d.dept_id === student.dept_ids[0])!.name,
      group_ids: student.group_ids.join(','),
      groups: student.group_ids.map((id) => school.groups.find((g) => g.group_id === id)!.name).join(','),
      faces: student.faces.map((f) => ({ face_id: f.face_id, content_type: 'image/png', updated_at: f.updated_at })),
    });
    // 1 passes the id check, whose minimum is 1, but belongs to nobody, so the 404 comes from the
    // lookup.
    expect((await dev.get('/api3/persons/1')).status).toBe(404);
  });

  test('blacklist groups count their members, and the members page lists them', async () => {
    const p = await start();
    const dev = await asDevice(p);
    const groups = (await dev.get('/api3/blacklist-groups')).body.data;
    expect(groups.total).toBe(3);
    // The count in the group list and the total of the members page both come from the same id
    // list and have to agree.
    for (const g of groups.items) {
      const members = (await dev.get(`/api3/blacklist-groups/${g.group_id}/members`)).body.data;
      expect(members.total).toBe(g.member_count);
      for (const m of members.items) expect(p.school().persons.find((x) => x.user_id === m.user_id)?.name).toBe(m.name);
    }
    expect((await dev.get('/api3/blacklist-groups/999/members')).status).toBe(404);
  });

  test('active=true keeps the approved leave records in force at the platform\'s clock', async () => {
    // The platform reads the clock through the closure at each request, so assigning this variable
    // moves its time without a rebuild.
    let clock = NOW;
    // 200 persons instead of 30, so that the generated leave covers all three states compared
    // below.
    const p = await start({ persons: 200, now: () => clock });
    const dev = await asDevice(p);
    const all = (await dev.get('/api3/leaves?page_size=200')).body.data;
    expect(all.total).toBe(p.school().leaves.length);
    expect(new Set(all.items.map((l: { leave_state_name: string }) => l.leave_state_name))).toEqual(new Set(['已批准', '审批中', '已驳回']));
    const active = (await dev.get('/api3/leaves?active=true&page_size=200')).body.data.items;
    // The route and stats() use the same test for leave in force, so their numbers must match.
    expect(active.length).toBe(p.stats().leaves_active);
    // Without this the loop below would pass on an empty list and prove nothing.
    expect(active.length).toBeGreaterThan(0);
    for (const l of active) {
      expect(l.leave_state).toBe(11);
      expect(Date.parse(l.start_time)).toBeLessThanOrEqual(NOW);
      // The end is exclusive: a leave that ends exactly now is already over, while one that starts
      // exactly now counts.
      expect(Date.parse(l.end_time)).toBeGreaterThan(NOW);
    }
    // 400 days in milliseconds, far enough to lie past the end of the generated leave.
    clock = NOW + 400 * 86_400_000;
    expect((await dev.get('/api3/leaves?active=true')).body.data.total).toBe(0);
  });

  test('rules name the devices they apply to: all, by location, or given devices', async () => {
    const p = await start();
    const dorm = p.school().locations.find((l) => l.name === '宿舍区门')!.id;
    // The terminal stands at the dormitory gate from the start, so rules bound to that location
    // must name it.
    const dev = await asDevice(p, MAC, { location_id: dorm });
    const rules = (await dev.get('/api3/rules')).body.data.items as { title: string; scope: string; device_ids: string }[];
    // device_ids arrives as one string joined with commas. Splitting it compares whole ids, where
    // a search in the string would find 1001 inside 11001.
    const byTitle = (t: string) => rules.find((r) => r.title === t)!.device_ids.split(',');
    const mine = String(dev.deviceId);
    expect(byTitle('学生上学日通行')).toContain(mine);
    // An exact match, not just containment: at this seed no other device stands at the dormitory
    // gate.
    expect(byTitle('住校生晚间返寝')).toEqual([mine]);
    expect(byTitle('午休禁止出校')).not.toContain(mine);
    expect(byTitle('周末学生禁止出校')).not.toContain(mine);
    // Moved to the south gate, the dormitory rule no longer concerns it and the weekend one does.
    const south = p.school().locations.find((l) => l.name === '南门')!.id;
    // Only the location changes. The rules are left alone, as their device lists are worked out
    // again at each read.
    const moved = await dev.send('PUT', '/api3/device/location', { location_id: south });
    expect(moved.json().data).toMatchObject({ location_id: south, location_name: '南门' });
    const after = (await dev.get('/api3/rules')).body.data.items as { title: string; device_ids: string }[];
    expect(after.find((r) => r.title === '住校生晚间返寝')!.device_ids.split(',')).not.toContain(mine);
    expect(after.find((r) => r.title === '周末学生禁止出校')!.device_ids.split(',')).toContain(mine);
  });
});

describe('face photos', () => {
  test('a face downloads as a PNG, the same bytes from two platforms of one seed', async () => {
    // Two separate platforms with the same seed, so equal bytes can't come from a shared cache
    // entry of one instance.
    const a = await start();
    const b = await start();
    const face = a.school().persons.find((x) => x.faces.length)!.faces[0];
    const [da, db] = [await asDevice(a), await asDevice(b)];
    const ra = await da.send('GET', `/api3/faces/${face.face_id}`);
    const rb = await db.send('GET', `/api3/faces/${face.face_id}`);
    expect(ra.statusCode).toBe(200);
    expect(ra.headers['content-type']).toBe('image/png');
    // The device service's own image reader judges the photo, so the emulator can't drift to a
    // format that the terminal side fails to read.
    expect(inspectImage(ra.rawPayload)).toEqual({ kind: 'png', width: 120, height: 150 });
    expect(Number(ra.headers['content-length'])).toBe(ra.rawPayload.length);
    expect(ra.rawPayload.equals(rb.rawPayload)).toBe(true);
    expect(ra.headers.etag).toBe(rb.headers.etag);
    // A second face must differ, otherwise one constant picture would pass the comparison above.
    const other = a.school().persons.flatMap((x) => x.faces).find((f) => f.face_id !== face.face_id)!;
    const ro = await da.send('GET', `/api3/faces/${other.face_id}`);
    expect(ro.rawPayload.equals(ra.rawPayload)).toBe(false);
  });
});

describe('reported events', () => {
  // A valid event from one second before the platform's clock; extra replaces or adds fields,
  // which gives the invalid variants below.
  const event = (id: string, extra: Record<string, unknown> = {}) => ({ event_id: id, time: NOW - 1000, user_id: 10001, kind: 'face', passed: true, ...extra });

  test('an event id is taken once per device, across reports and within one', async () => {
    const p = await start();
    const dev = await asDevice(p);
    // e1 comes twice in one report, so the check must see events taken earlier in the same request
    // as well as those of earlier reports.
    const first = await dev.send('POST', '/api3/events', { events: [event('e1'), event('e2'), event('e1')] });
    expect(first.json().data).toEqual({
      accepted: 2,
      duplicates: 1,
      results: [
        { event_id: 'e1', status: 'accepted' },
        { event_id: 'e2', status: 'accepted' },
        { event_id: 'e1', status: 'duplicate' },
      ],
    });
    // Acts like a terminal that sends again after a lost answer: e2 is known and e3 is new. e3
    // also covers a null user and the optional detail.
    const retry = await dev.send('POST', '/api3/events', { events: [event('e2'), event('e3', { user_id: null, kind: 'stranger', passed: false, detail: '陌生人' })] });
    expect(retry.json().data).toMatchObject({ accepted: 1, duplicates: 1 });
    // Another terminal may use the same ids for its own events.
    const other = await asDevice(p, 'AA:BB:CC:DD:EE:02');
    expect((await other.send('POST', '/api3/events', { events: [event('e1')] })).json().data.accepted).toBe(1);

    const mine = (await dev.get('/api3/events')).body.data;
    expect(mine.total).toBe(3);
    expect(mine.items.map((e: { event_id: string }) => e.event_id)).toEqual(['e1', 'e2', 'e3']);
    // toEqual demands the full stored shape: the reported fields plus the device and the time of
    // receipt, and nothing more.
    expect(mine.items[2]).toEqual({ ...event('e3', { user_id: null, kind: 'stranger', passed: false, detail: '陌生人' }), device_id: dev.deviceId, received_at: NOW });
    // Three events of the first terminal and one of the second; received() isn't limited to one
    // device.
    expect(p.received()).toHaveLength(4);
  });

  test.each([
    ['an empty list', { events: [] }, '参数 events 无效'],
    ['an empty id', { events: [event('ok'), event('')] }, '参数 events[1].event_id 无效'],
    ['an id of 65 characters', { events: [event('x'.repeat(65))] }, '参数 events[0].event_id 无效'],
    ['no time', { events: [{ event_id: 'a', user_id: null, kind: 'face', passed: true }] }, '参数 events[0].time 无效'],
    ['201 events', { events: Array.from({ length: 201 }, (_, i) => event(`e${i}`)) }, '参数 events 无效'],
    ['no list', {}, '参数 events 无效'],
  ])('%s refuses the whole report', async (_name, payload, message) => {
    const p = await start();
    const dev = await asDevice(p);
    const res = await dev.send('POST', '/api3/events', payload);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    // The second row holds a valid event beside the bad one. Nothing is stored even then, because
    // the whole body is validated before the handler runs.
    expect(p.received()).toEqual([]);
  });

  test('beyond the capacity the oldest are dropped, and their ids may come again', async () => {
    // Room for three events, so the fourth pushes out the first.
    const p = await start({ eventCapacity: 3 });
    const dev = await asDevice(p);
    await dev.send('POST', '/api3/events', { events: ['a', 'b', 'c', 'd'].map((id) => event(id)) });
    expect(p.received().map((e) => e.event_id)).toEqual(['b', 'c', 'd']);
    // The id a was forgotten with its event and counts as new; d is still held and counts as a
    // duplicate.
    expect((await dev.send('POST', '/api3/events', { events: [event('a'), event('d')] })).json().data).toMatchObject({ accepted: 1, duplicates: 1 });
  });

  test('bodies above the limit, malformed JSON and other content types are refused', async () => {
    const p = await start({ bodyLimit: 2048 });
    const dev = await asDevice(p);
    // The body exceeds 2048 bytes, so it is refused while being read. The limit of 200 characters
    // on detail isn't reached, and the status is 413 rather than 400.
    const big = await dev.send('POST', '/api3/events', { events: [event('a', { detail: 'x'.repeat(3000) })] });
    expect(big.statusCode).toBe(413);
    expect(big.json()).toEqual({ code: 413, message: '请求体过大', data: null });
    // The payload is a raw string with its own content type, since inject would turn an object
    // into valid JSON.
    const bad = await p.app.inject({ method: 'POST', url: '/api3/events', headers: { 'content-type': 'application/json', 'x-device-id': String(dev.deviceId), 'x-device-mac': MAC }, payload: '{"events": [' });
    expect(bad.statusCode).toBe(400);
    expect(bad.json().code).toBe(400);
    // Valid device headers are sent, so the 415 can be due to the content type alone.
    const text = await p.app.inject({ method: 'POST', url: '/api3/events', headers: { 'content-type': 'text/plain', 'x-device-id': String(dev.deviceId), 'x-device-mac': MAC }, payload: 'events' });
    expect(text.json()).toEqual({ code: 415, message: '请求体必须是 JSON', data: null });
  });
});

describe('fault switches', () => {
  test('HTTP 500 everywhere, or only on the given paths', async () => {
    const p = await start();
    const dev = await asDevice(p);
    // Without a list of paths the fault covers the whole API, including ping, which needs no
    // device.
    await p.faults.set({ status500: true });
    for (const url of ['/api3/ping', '/api3/persons', '/api3/faces/1']) {
      const res = await dev.send('GET', url);
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ code: 500, message: '平台内部错误', data: null });
    }
    // Settings are merged: status500 stays on from the call above, and this one just narrows it to
    // the rules.
    await p.faults.set({ only: ['rules'] });
    expect((await dev.send('GET', '/api3/persons')).statusCode).toBe(200);
    expect((await dev.send('GET', '/api3/rules')).statusCode).toBe(500);
    // clear() resets the switches together, the path list included.
    await p.faults.clear();
    expect((await dev.send('GET', '/api3/rules')).statusCode).toBe(200);
  });

  test('a malformed body: JSON cut short, a photo that is no image', async () => {
    const p = await start();
    const dev = await asDevice(p);
    await p.faults.set({ malformed: true });
    const list = await dev.send('GET', '/api3/persons');
    // The status and the content type still look right; just the body is broken, so a client that
    // trusts the header must fail at parsing.
    expect(list.statusCode).toBe(200);
    expect(list.headers['content-type']).toMatch(/^application\/json/);
    expect(() => JSON.parse(list.body)).toThrow();
    const face = await dev.send('GET', '/api3/faces/1');
    expect(face.headers['content-type']).toBe('image/png');
    // A PNG file carries the letters PNG in its second to fourth byte, so their absence shows that
    // the photo was replaced.
    expect(face.rawPayload.subarray(1, 4).toString()).not.toBe('PNG');
  });

  test('a run that fails half way: the chosen page of the chosen list fails, every time, the others answer', async () => {
    const p = await start({ persons: 25 });
    const dev = await asDevice(p);
    await p.faults.set({ failPage: { list: 'persons', page: 2 } });
    // Page 2 is asked for twice, because the fault must not wear off after its first use.
    // Promise.all keeps the statuses in the order of the page numbers.
    const statuses = async () => Promise.all([1, 2, 3, 2].map(async (page) => (await dev.send('GET', `/api3/persons?page=${page}&page_size=10`)).statusCode));
    expect(await statuses()).toEqual([200, 500, 200, 500]);
    // Page 2 of another list still answers: the fault is tied to the list as well as to the page.
    expect((await dev.send('GET', '/api3/rules?page=2&page_size=2')).statusCode).toBe(200);
    const face = p.school().persons.find((x) => x.faces.length)!.faces[0].face_id;
    // null switches the page fault off, while the same call turns on the one for a single photo.
    await p.faults.set({ failPage: null, failFaces: [face] });
    expect(await statuses()).toEqual([200, 200, 200, 200]);
    expect((await dev.send('GET', `/api3/faces/${face}`)).statusCode).toBe(500);
  });

  test('slow: each answer waits', async () => {
    const p = await start();
    const dev = await asDevice(p);
    await p.faults.set({ delayMs: 150, only: ['persons'] });
    let t = performance.now();
    await dev.send('GET', '/api3/persons');
    // The limit is 10 ms below the delay, which leaves room for timer rounding.
    expect(performance.now() - t).toBeGreaterThanOrEqual(140);
    t = performance.now();
    await dev.send('GET', '/api3/rules');
    // Rules aren't among the chosen paths, so this answer must come without the wait.
    expect(performance.now() - t).toBeLessThan(140);
  });

  test.each([
    [{ delayMs: -1 }],
    [{ delayMs: 60_001 }],
    [{ down: 'yes' }],
    [{ failPage: { list: 'people', page: 1 } }],
    [{ failPage: { list: 'persons', page: 0 } }],
    [{ sideways: true }],
  ])('a bad switch %j is refused and changes nothing', async (bad) => {
    const p = await start();
    // The cast gets the wrong shapes past the compiler; the check under test is the one at run
    // time.
    await expect(p.faults.set(bad as never)).rejects.toThrow();
    // The settings are still at their defaults, so a refused call hasn't been applied in part.
    expect(p.faults.get()).toMatchObject({ delayMs: 0, down: false, failPage: null });
  });
});

describe('over the network (127.0.0.1)', () => {
  test('a real listen answers; down refuses connections; up again on the same port', async () => {
    const p = await start();
    // No port is given, so the system picks a free one and parallel runs don't collide.
    const base = await p.listen();
    expect(base).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api3$/);
    expect(p.url()).toBe(base);
    const ping = await fetch(`${base}/ping`);
    expect((await ping.json()).data.platform).toBe('nimbrel');

    await p.faults.set({ down: true });
    // An answer is turned into the word "answered" and a failure into its error code. fetch wraps
    // the network error, so the code sits on cause.
    const refused = await fetch(`${base}/ping`).then(
      () => 'answered',
      (e: Error & { cause?: { code?: string } }) => e.cause?.code,
    );
    expect(refused).toBe('ECONNREFUSED');

    await p.faults.set({ down: false });
    // The old base address is used again, which works only if the server came back on the same
    // port.
    const reg = await fetch(`${base}/devices/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ school_id: '9', mac: MAC }),
    });
    const { device_id } = (await reg.json()).data;
    // The headers are written in capitals here and in lower case elsewhere; HTTP header names
    // ignore case.
    const persons = await fetch(`${base}/persons?page_size=5`, { headers: { 'X-Device-Id': String(device_id), 'X-Device-Mac': MAC } });
    expect((await persons.json()).data.items).toHaveLength(5);
    // Three entries for four fetches: the refused one never reached the server. device_id is null
    // for ping and registration, as neither authenticates a device.
    expect(p.requests().map((r) => [r.method, r.path, r.device_id, r.status])).toEqual([
      ['GET', 'ping', null, 200],
      ['POST', 'devices/register', null, 200],
      ['GET', 'persons', device_id, 200],
    ]);
  });

  // Inject has no connection that could be refused, so the outage shows as a status instead.
  test('down without a listening server: app.inject gets 503', async () => {
    const p = await start();
    await p.faults.set({ down: true });
    const res = await p.app.inject('/api3/ping');
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ code: 503, message: '平台不可用', data: null });
  });

  test('a platform closed while down closes cleanly', async () => {
    // Built without start, since this test closes the platform itself and checks the result. The
    // server has already stopped by then, and close() must still resolve.
    const p = await buildPlatform({ persons: 5 });
    await p.listen();
    await p.faults.set({ down: true });
    await expect(p.close()).resolves.toBeUndefined();
  });
});

describe('changing the school', () => {
  test('removing and adding persons shows in the next answers, with their leave and blacklist entries', async () => {
    const p = await start();
    const dev = await asDevice(p);
    // A blacklisted person is chosen so that the removal has a blacklist entry to clean up.
    const barred = p.school().blacklist[0].member_ids[0];
    const before = p.stats();
    const groupBefore = p.school().blacklist[0].member_ids.length;
    expect(p.removePerson(barred)).toBe(true);
    // The second removal finds nobody and reports false instead of throwing.
    expect(p.removePerson(barred)).toBe(false);
    expect((await dev.get(`/api3/persons/${barred}`)).status).toBe(404);
    expect(p.school().leaves.some((l) => l.user_id === barred)).toBe(false);
    const group = (await dev.get('/api3/blacklist-groups')).body.data.items[0];
    expect(group.member_count).toBe(groupBefore - 1);
    // The total falls by exactly one, so at this seed the person is in a single group.
    expect(p.stats().blacklist_members).toBe(before.blacklist_members - 1);
    const added = p.addPerson({ name: '新来的', user_type: 'teacher', faces: 2 });
    const list = (await dev.get('/api3/persons?page_size=200')).body.data;
    // One person left and one came, so the total equals the count taken at the start.
    expect(list.total).toBe(before.persons);
    // The new person stands last, which keeps the list in id order.
    expect(list.items.at(-1)).toMatchObject({ user_id: added.user_id, name: '新来的', roles: '教师' });
    expect(list.items.at(-1).faces).toHaveLength(2);
    expect((await dev.send('GET', `/api3/faces/${added.faces[1].face_id}`)).statusCode).toBe(200);
  });

  test('a person changed on the platform: new name, faces replaced under new ids', async () => {
    const p = await start();
    const dev = await asDevice(p);
    const person = p.school().persons.find((x) => x.faces.length)!;
    const oldFace = person.faces[0].face_id;
    // A face count replaces the whole set; the new faces aren't added to the old ones.
    const changed = p.updatePerson(person.user_id, { name: '改名后', faces: 2 })!;
    const { body } = await dev.get(`/api3/persons/${person.user_id}`);
    expect(body.data).toMatchObject({ name: '改名后', updated_at: NOW });
    expect(body.data.faces.map((f: { face_id: number }) => f.face_id)).toEqual(changed.faces.map((f) => f.face_id));
    // Replaced photos get higher ids and the old id isn't used again, so a terminal that compares
    // ids notices the change.
    expect(changed.faces.every((f) => f.face_id > oldFace)).toBe(true);
    expect((await dev.send('GET', `/api3/faces/${oldFace}`)).statusCode).toBe(404);
    expect((await dev.send('GET', `/api3/faces/${changed.faces[1].face_id}`)).statusCode).toBe(200);
    expect(p.updatePerson(1, { name: 'x' })).toBeUndefined();
    // One more than the maximum of 3 faces.
    expect(() => p.updatePerson(person.user_id, { faces: 4 })).toThrow();
  });

  test('additions and changes are reproducible too', async () => {
    const [a, b] = [await start(), await start()];
    // Both platforms go through the same operations in the same order, as generated additions must
    // not depend on anything beyond the seed and the calls.
    for (const p of [a, b]) {
      p.addPerson({ user_type: 'staff' });
      p.updatePerson(p.school().persons[0].user_id, { faces: 3 });
    }
    // Comparing the JSON text covers the whole school at once, including the order of its lists.
    expect(JSON.stringify(a.school())).toBe(JSON.stringify(b.school()));
  });

  test('regenerating with a seed gives that seed\'s school and forgets devices and events', async () => {
    const p = await start();
    // The model: a platform built with this seed from the start, which regenerate must match
    // exactly.
    const fresh = await start({ seed: 8, persons: 12 });
    const dev = await asDevice(p);
    await dev.send('POST', '/api3/events', { events: [{ event_id: 'a', time: 1, user_id: null, kind: 'face', passed: false }] });
    p.regenerate({ seed: 8, persons: 12 });
    expect(JSON.stringify(p.school())).toBe(JSON.stringify(fresh.school()));
    expect(p.received()).toEqual([]);
    // The terminal still sends its old id and MAC, but its registration went with the old world
    // and it has to register again.
    expect((await dev.send('GET', '/api3/persons')).statusCode).toBe(401);
  });
});

describe('control routes', () => {
  test('are absent unless asked for', async () => {
    const p = await start();
    expect((await p.app.inject('/__control/faults')).statusCode).toBe(404);
  });

  test('switch faults, add and remove persons, read stats, events and devices', async () => {
    const p = await start({ control: true });
    const dev = await asDevice(p);
    const put = await p.app.inject({ method: 'PUT', url: '/__control/faults', payload: { status500: true, only: ['persons'] } });
    expect(put.json().data).toMatchObject({ status500: true, only: ['persons'] });
    expect((await dev.send('GET', '/api3/persons')).statusCode).toBe(500);
    // Faults never reach the control routes themselves.
    expect((await p.app.inject({ method: 'PUT', url: '/__control/faults', payload: { delayMs: 'slow' } })).statusCode).toBe(400);
    // DELETE answers with the settings after the reset, so the result can be read from the same
    // response.
    expect((await p.app.inject({ method: 'DELETE', url: '/__control/faults' })).json().data.status500).toBe(false);

    // Zero faces is a valid request and gives an empty list; the type left out becomes student.
    const added = (await p.app.inject({ method: 'POST', url: '/__control/persons', payload: { name: '赵新', faces: 0 } })).json().data;
    expect(added).toMatchObject({ name: '赵新', user_type: 'student', faces: [] });
    expect((await p.app.inject({ method: 'POST', url: '/__control/persons', payload: { faces: 4 } })).statusCode).toBe(400);
    // The 30 generated persons plus the one just added.
    expect((await p.app.inject('/__control/stats')).json().data.persons).toBe(31);
    // PATCH changes the given fields only; here a person without photos gets one.
    const patched = await p.app.inject({ method: 'PATCH', url: `/__control/persons/${added.user_id}`, payload: { faces: 1 } });
    expect(patched.json().data.faces).toHaveLength(1);
    expect((await p.app.inject({ method: 'PATCH', url: '/__control/persons/1', payload: { name: 'x' } })).statusCode).toBe(404);
    expect((await p.app.inject({ method: 'DELETE', url: `/__control/persons/${added.user_id}` })).statusCode).toBe(200);
    expect((await p.app.inject({ method: 'DELETE', url: `/__control/persons/${added.user_id}` })).statusCode).toBe(404);
    expect((await p.app.inject('/__control/stats')).json().data.persons).toBe(30);

    await dev.send('POST', '/api3/events', { events: [{ event_id: 'x', time: 5, user_id: null, kind: 'face', passed: false }] });
    // Unlike the device's own events route, this one needs no device headers and names the device
    // of each event.
    expect((await p.app.inject('/__control/events')).json().data).toMatchObject({ total: 1, items: [{ event_id: 'x', device_id: dev.deviceId }] });
    const devices = (await p.app.inject('/__control/devices')).json().data as { device_id: number }[];
    // Containment and not equality, as devices that came with the generated school may be listed
    // too.
    expect(devices.map((d) => d.device_id)).toContain(dev.deviceId);
    // Just the person count is sent; the seed stays as it was.
    const regen = await p.app.inject({ method: 'POST', url: '/__control/regenerate', payload: { persons: 7 } });
    expect(regen.json().data.persons).toBe(7);
  });
});

// Each value lies one step outside its range, and the message must name the option. The checks run
// before the app is created, so there is nothing to close.
test('options out of range are refused at build', async () => {
  await expect(buildPlatform({ persons: 0 })).rejects.toThrow('persons');
  await expect(buildPlatform({ persons: 20_001 })).rejects.toThrow('persons');
  await expect(buildPlatform({ schools: 0 })).rejects.toThrow('schools');
  await expect(buildPlatform({ facesPerPerson: 4 })).rejects.toThrow('facesPerPerson');
});
