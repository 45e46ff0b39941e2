/*
 * Tests the photo routes over HTTP against a test service with a real data folder. Every test
 * starts with one freshly created person, whose id the upload and download helpers use by default.
 * The tests then compare three views of the same state: the answer of the request, the
 * `photo_path` of the person and the files lying in the photos folder. That way a refused upload
 * that leaves a file behind, or a replacement that orphans the old one, is noticed.
 */
import { existsSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, test } from 'vitest';
import { PHOTO_MAX_BYTES } from '../../../contract/persons.ts';
import { crc32 } from '../persons/images.ts';
import { tinyJpeg, tinyPng, useTestService } from '../testing.ts';

const s = useTestService();
let id: number;
// The photo routes need an existing person, so one is created through the API and its id kept for
// the helpers. A test that wants somebody else passes or builds its own id.
beforeEach(async () => {
  const res = await s.call('POST', '/api/persons', { token: s.token, body: { name: '李明', employee_no: 'S001' } });
  id = res.json().data.id;
});

/**
 * Sends the bytes as the whole body, with no form around them. Content type and person can be set
 * separately, so a test can name a wrong type or an id that does not exist.
 */
const upload = (bytes: Buffer, contentType = 'image/jpeg', person = id) =>
  s.app.inject({
    method: 'PUT',
    url: `/api/persons/${person}/photo`,
    headers: { authorization: `Bearer ${s.token}`, 'content-type': contentType },
    payload: bytes,
  });
/**
 * Given headers replace the default ones entirely, so passing {} makes a request without any
 * credentials.
 */
const download = (headers: Record<string, string> = { authorization: `Bearer ${s.token}` }, query = '') =>
  s.app.inject({ method: 'GET', url: `/api/persons/${id}/photo${query}`, headers });
/**
 * A missing folder counts as empty, since a test may look before any photo has been stored.
 */
const photoFiles = () => (existsSync(join(s.dataDir, 'photos')) ? readdirSync(join(s.dataDir, 'photos')) : []);
const photoPath = async () => (await s.call('GET', `/api/persons/${id}`, { token: s.token })).json().data.photo_path as string;

/** A PNG of exactly `size` bytes: the tiny one with a private ancillary chunk padding it out. */
function pngOfSize(size: number): Buffer {
  const png = tinyPng();
  // The closing IEND chunk carries no data, so it is exactly 12 bytes: length, type and CRC at 4
  // bytes each. It must stay last, so the padding goes in front of it.
  const iend = png.subarray(png.length - 12);
  // The new chunk costs 12 bytes of its own besides its data. For a 70-byte PNG and a size of 100
  // the padding is 18, the chunk 30, and 70 + 30 gives 100. The size must be at least 12 above
  // that of the tiny PNG.
  const padding = size - png.length - 12;
  const chunk = Buffer.alloc(12 + padding);
  chunk.writeUInt32BE(padding, 0);
  chunk.write('zzPd', 4, 'latin1');
  // A PNG chunk's CRC covers its type and data but not its length field, hence the start at byte 4
  // and the end at 8 + padding, where the CRC itself is written.
  chunk.writeUInt32BE(crc32(chunk, 4, 8 + padding), 8 + padding);
  return Buffer.concat([png.subarray(0, png.length - 12), chunk, iend]);
}

describe('uploading a photo', () => {
  // The sent type and the served type differ in several rows: file extension and served type must
  // follow the content. The first pattern also fixes the name as digits, a dash and 16 hex digits.
  test.each([
    ['a PNG sent as image/png', tinyPng(24, 30), 'image/png', 'image/png', /^photos\/\d+-[0-9a-f]{16}\.png$/],
    ['a JPEG sent as image/jpeg', tinyJpeg(), 'image/jpeg', 'image/jpeg', /\.jpg$/],
    ['a PNG the browser called image/jpeg', tinyPng(), 'image/jpeg', 'image/png', /\.png$/],
    ['a JPEG sent as application/octet-stream', tinyJpeg(), 'application/octet-stream', 'image/jpeg', /\.jpg$/],
    ['a JPEG with a type nobody registered', tinyJpeg(), 'application/x-photo', 'image/jpeg', /\.jpg$/],
  ])('stores %s and serves it back with its own type', async (_name, bytes, sentAs, servedAs, path) => {
    const res = await upload(bytes, sentAs);
    expect(res.json()).toEqual({ code: 0, message: '照片已更新', data: null });
    expect(await photoPath()).toMatch(path);

    const got = await download();
    expect(got.statusCode).toBe(200);
    expect(got.headers['content-type']).toBe(servedAs);
    expect(got.headers['cache-control']).toBe('no-store');
    expect(got.rawPayload.equals(bytes)).toBe(true);
  });

  test.each([
    ['a PNG signature followed by junk', Buffer.concat([tinyPng().subarray(0, 8), Buffer.alloc(200, 7)]), 'image/png'],
    ['a text file', Buffer.from('hello'), 'text/plain'],
    ['a JSON body', Buffer.from('{"photo":1}'), 'application/json'],
    ['a GIF', Buffer.from('474946383961010001000000002c00000000010001000002024401003b', 'hex'), 'image/gif'],
  ])('refuses %s', async (_name, bytes, type) => {
    const res = await upload(bytes, type);
    // A refused format is an ordinary answer: HTTP 200 with code 1 in the envelope, unlike the 413
    // for an oversized body.
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ code: 1, message: '照片格式无效，仅支持 JPG/PNG', data: null });
    expect(await photoPath()).toBe('');
    expect(photoFiles()).toEqual([]);
  });

  test('a replacement deletes the previous file; deleting the person deletes the last one', async () => {
    await upload(tinyPng(), 'image/png');
    const first = await photoPath();
    await upload(tinyJpeg());
    const second = await photoPath();
    expect(second).not.toBe(first);
    // `photo_path` is relative to the data folder and starts with photos/, while the directory
    // listing has bare names, so the prefix is cut off before comparing.
    expect(photoFiles()).toEqual([second.slice('photos/'.length)]);
    expect(s.ctx.logs.listLogs(1)[0].content).toBe('更新用户照片 李明（工号 S001）（JPG 8×8）');

    await s.call('DELETE', `/api/persons/${id}`, { token: s.token });
    expect(photoFiles()).toEqual([]);
  });

  test('a batch deletion deletes the photos of its persons', async () => {
    await upload(tinyPng(), 'image/png');
    await s.call('POST', '/api/persons/batch-delete', { token: s.token, body: { ids: [id] } });
    expect(photoFiles()).toEqual([]);
  });

  test('an unknown person is answered 404 and nothing is stored', async () => {
    const res = await upload(tinyPng(), 'image/png', 999);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '用户不存在', data: null });
    expect(photoFiles()).toEqual([]);
  });

  test('takes a photo of exactly 10 MiB and refuses one byte more with an envelope', async () => {
    const exact = pngOfSize(PHOTO_MAX_BYTES);
    expect(exact.length).toBe(10_485_760);
    expect((await upload(exact, 'image/png')).json()).toMatchObject({ code: 0 });

    // Valid as a PNG, so that its size is the sole ground for refusal. The body limit answers with
    // HTTP 413 but still in the usual envelope, with the message set in the route's config.
    const over = await upload(pngOfSize(PHOTO_MAX_BYTES + 1), 'image/png');
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ code: 1, message: '照片不能超过10MB', data: null });
  });

  test('needs a login like every other change', async () => {
    // Built by hand because `upload` would send the bearer token. The cookie holds a valid
    // session, yet it is accepted for reading a photo and not for changing one.
    const res = await s.app.inject({
      method: 'PUT',
      url: `/api/persons/${id}/photo`,
      headers: { 'content-type': 'image/png', cookie: `admin_session=${s.token}` },
      payload: tinyPng(),
    });
    expect(res.statusCode).toBe(401);
  });
});

describe('reading a photo', () => {
  beforeEach(async () => {
    await upload(tinyPng(), 'image/png');
  });

  test('the login cookie is enough, as for an <img>, and ?t= is accepted', async () => {
    const res = await download({ cookie: `admin_session=${s.token}` }, '?t=1756684800000');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
  });

  test.each([
    ['nothing', {}],
    ['a stale cookie', { cookie: 'admin_session=not-a-token' }],
  ])('%s is answered 401', async (_name, headers) => {
    expect((await download(headers)).statusCode).toBe(401);
  });

  test('a person without a photo is answered 404 照片不存在', async () => {
    // Removes the person whose photo the `beforeEach` uploaded, then asks for a new one who never
    // had any. The 404 therefore concerns the photo and not the person, as the message shows.
    await s.call('DELETE', `/api/persons/${id}`, { token: s.token });
    const other = (await s.call('POST', '/api/persons', { token: s.token, body: { name: '王', employee_no: 'S2' } })).json().data.id;
    const res = await s.app.inject({ method: 'GET', url: `/api/persons/${other}/photo`, headers: { authorization: `Bearer ${s.token}` } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ code: 404, message: '照片不存在', data: null });
  });
});
