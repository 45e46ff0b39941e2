// Persons of the face database and their photos.
import type { FastifyInstance } from 'fastify';
import { LOG_MODULE } from '../../../contract/logs.ts';
import { PHOTO_MAX_BYTES, type BatchDeleteData, type CreatedData, type Person } from '../../../contract/persons.ts';
import { IdParams } from '../../../contract/schemas/common.ts';
import { BatchDeleteBody, CreatePersonBody, PersonListQuery, UpdatePersonBody } from '../../../contract/schemas/persons.ts';
import type { ServiceContext } from '../context.ts';
import { cookieAccess } from '../http/auth-guard.ts';
import { fail, ok } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';
import { PHOTO_TOO_LARGE } from '../persons/people.ts';

/** Module name of person, department and tag changes in the system log. */
export const PERSONS_MODULE = LOG_MODULE.FACE;

/**
 * Names a person in the log lines of this module, e.g. 李明（工号 S001）. The employee number tells
 * apart two persons of the same name.
 */
export const who = (p: { name: string; employee_no: string }) => `${p.name}（工号 ${p.employee_no}）`;

/** Names of the fields an edit changed, for the log line. */
function changedFields(before: Person, after: Person): string[] {
  // Compares by JSON text, so arrays count as equal when their contents match, even if they are
  // different objects. Order matters: [1,2] against [2,1] is reported as a change.
  const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
  // Each row holds a label, the old value and the new value. The two validity dates share one row,
  // so moving either or both of them yields a single 有效期.
  const fields: [string, unknown, unknown][] = [
    ['姓名', before.name, after.name],
    ['手机号', before.phone, after.phone],
    ['用户类型', before.user_type, after.user_type],
    ['部门', before.department_ids, after.department_ids],
    ['标签', before.tags, after.tags],
    ['有效期', [before.valid_from, before.valid_until], [after.valid_from, after.valid_until]],
    ['卡号', before.card_numbers, after.card_numbers],
  ];
  return fields.filter(([, a, b]) => !same(a, b)).map(([label]) => label);
}

/** At most this many names in the log line of a batch deletion. */
const LOGGED_NAMES = 20;

/**
 * Adds the person and photo routes to the app. The handlers leave the work to `ctx.people`, and
 * those that change something write their log line only after the awaited change has succeeded.
 */
export function registerPersonRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const people = ctx.people;
  const log = (content: string) => ctx.log(PERSONS_MODULE, 'INFO', content);

  app.get<{ Querystring: PersonListQuery }>(
    '/api/persons',
    { schema: { querystring: closed(PersonListQuery) } },
    async (request) => ok(people.list(request.query)),
  );

  app.get('/api/persons/stats', async () => ok(people.stats()));

  app.get<{ Params: IdParams }>('/api/persons/:id', { schema: { params: IdParams } }, async (request) =>
    ok(people.get(request.params.id)),
  );

  app.post<{ Body: CreatePersonBody }>('/api/persons', { schema: { body: CreatePersonBody } }, async (request) => {
    const person = await people.createPerson(request.body);
    log(`添加用户 ${who(person)}`);
    return ok<CreatedData>({ id: person.id }, '用户添加成功');
  });

  app.put<{ Params: IdParams; Body: UpdatePersonBody }>(
    '/api/persons/:id',
    { schema: { params: IdParams, body: UpdatePersonBody } },
    async (request) => {
      // Read before the update, because the log line needs the old values to compare with the new
      // ones.
      const before = people.get(request.params.id);
      const person = await people.updatePerson(request.params.id, request.body);
      const changed = changedFields(before, person);
      // The password is not among the compared fields, so it is judged from the request: absent
      // means untouched, an empty string is logged as cleared, other text as set. Only the label
      // goes into the log, not the password itself.
      if (request.body.password !== undefined) changed.push(request.body.password ? '通行密码' : '清除通行密码');
      // An edit that changed none of the compared fields is still logged, then without the colon
      // and the list.
      log(`修改用户 ${who(person)}${changed.length ? `：${changed.join('、')}` : ''}`);
      return ok(person, '用户信息已更新');
    },
  );

  app.delete<{ Params: IdParams }>('/api/persons/:id', { schema: { params: IdParams } }, async (request) => {
    // Fetched first because the log line needs the name and number once the record is gone.
    const person = people.get(request.params.id);
    await people.deletePersons([person.id]);
    log(`删除用户 ${who(person)}`);
    return ok(null, '用户已删除');
  });

  app.post<{ Body: BatchDeleteBody }>(
    '/api/persons/batch-delete',
    { schema: { body: BatchDeleteBody } },
    async (request) => {
      // The answer and the log are built from the persons actually deleted, not from the ids asked
      // for, so ids that matched nobody are not counted.
      const gone = await people.deletePersons(request.body.ids);
      if (gone.length === 0) return fail('所选用户不存在或已被删除');
      const names = gone.slice(0, LOGGED_NAMES).map(who).join('、');
      // The count is the full one while the names are cut: 25 deletions log 25 个用户, then 20 names
      // and 等. Exactly 20 are listed without 等.
      log(`批量删除 ${gone.length} 个用户：${names}${gone.length > LOGGED_NAMES ? ' 等' : ''}`);
      return ok<BatchDeleteData>({ deleted: gone.length }, `已删除 ${gone.length} 个用户`);
    },
  );

  app.get<{ Params: IdParams }>(
    '/api/persons/:id/photo',
    // the `t` of the query only defeats the browser's cache, so the query is not checked
    { config: { ...cookieAccess, fileAnswer: { types: ['image/jpeg', 'image/png'], description: '用户照片' } }, schema: { params: IdParams } },
    async (request, reply) => {
      const photo = await people.readPhoto(request.params.id);
      // The address stays the same when a photo is replaced, so a stored copy could show the old
      // face; no-store forbids keeping one.
      return reply.type(photo.contentType).header('Cache-Control', 'no-store').send(photo.bytes);
    },
  );

  // The upload is the raw file as the whole body, whatever type the browser names: in this
  // scope every body arrives as bytes and the photo is judged by its content.
  void app.register(async (scope) => {
    // Fastify confines parser changes to the registered scope, so the JSON routes above keep their
    // parsers. Without the removal, a body sent as application/json would be parsed instead of
    // arriving as bytes.
    scope.removeAllContentTypeParsers();
    // The catch-all parser hands the buffer on untouched, so `request.body` below is the uploaded
    // file byte for byte.
    scope.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: PHOTO_MAX_BYTES }, (_request, body, done) => {
      done(null, body);
    });
    scope.put<{ Params: IdParams }>(
      '/api/persons/:id/photo',
      {
        bodyLimit: PHOTO_MAX_BYTES,
        config: {
          bodyTooLargeMessage: PHOTO_TOO_LARGE,
          rawBody: { types: ['image/jpeg', 'image/png'], description: '照片文件本身（JPG 或 PNG）作为整个请求数据' },
        },
        schema: { params: IdParams },
      },
      async (request) => {
        // Format and size in the log come from the image found in the bytes, not from the
        // content-type header.
        const { person, image } = await people.setPhoto(request.params.id, request.body);
        log(`更新用户照片 ${who(person)}（${image.kind === 'png' ? 'PNG' : 'JPG'} ${image.width}×${image.height}）`);
        return ok(null, '照片已更新');
      },
    );
  });
}
