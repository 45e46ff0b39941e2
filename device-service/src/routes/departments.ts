// Departments and tags of the face database.
import type { FastifyInstance } from 'fastify';
import { LOG_MODULE } from '../../../contract/logs.ts';
import type { CreatedData } from '../../../contract/persons.ts';
import { IdParams } from '../../../contract/schemas/common.ts';
import { CreateDepartmentBody, TagBody, UpdateDepartmentBody, UpdateTagBody } from '../../../contract/schemas/persons.ts';
import type { ServiceContext } from '../context.ts';
import type { DepartmentRow } from '../db/departments.ts';
import { ok } from '../http/envelope.ts';

/**
 * Each changing handler below calls the store first, and logs and answers only after that call
 * returns. When the store throws, the async handler rejects, so neither the log line nor the
 * success message is produced.
 */
export function registerDepartmentAndTagRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const people = ctx.people;
  const log = (content: string) => ctx.log(LOG_MODULE.STORAGE, 'INFO', content);
  // The null test comes first, so a top-level department needs no lookup. The result is a suffix
  // set in full-width brackets, ready to follow the department name directly.
  const place = (row: DepartmentRow) => {
    const parent = row.parent_id === null ? undefined : people.departments.get(row.parent_id);
    return parent ? `（上级 ${parent.name}）` : '（顶级部门）';
  };

  // ---- departments ----------------------------------------------------------------------

  app.get('/api/departments', async () => ok(people.listDepartments()));

  app.post<{ Body: CreateDepartmentBody }>(
    '/api/departments',
    { schema: { body: CreateDepartmentBody } },
    async (request) => {
      const row = people.createDepartment(request.body);
      log(`添加部门 ${row.name}${place(row)}`);
      return ok<CreatedData>({ id: row.id }, '部门已保存');
    },
  );

  app.put<{ Params: IdParams; Body: UpdateDepartmentBody }>(
    '/api/departments/:id',
    { schema: { params: IdParams, body: UpdateDepartmentBody } },
    async (request) => {
      // The update hands back the row as it was and as it is now. The log text is built by
      // comparing the two, not from the request body, so a field sent with its old value is not
      // reported as a change.
      const { before, after } = people.updateDepartment(request.params.id, request.body);
      const changes: string[] = [];
      if (before.name !== after.name) changes.push(`改名为 ${after.name}`);
      if (before.parent_id !== after.parent_id) {
        const parent = after.parent_id === null ? undefined : people.departments.get(after.parent_id);
        changes.push(parent ? `移到 ${parent.name} 下` : '移为顶级部门');
      }
      // The old name leads, since that is the one earlier log lines used. Renaming A to B and
      // moving it under C gives "修改部门 A：改名为 B，移到 C 下"; an update that changes neither leaves just
      // "修改部门 A".
      log(`修改部门 ${before.name}${changes.length ? `：${changes.join('，')}` : ''}`);
      return ok(null, '部门已保存');
    },
  );

  app.delete<{ Params: IdParams }>('/api/departments/:id', { schema: { params: IdParams } }, async (request) => {
    // The name for the log comes from the row the deletion returns, so no lookup by an id that is
    // already gone is needed. With 0 members the second clause is dropped.
    const { row, members } = people.deleteDepartment(request.params.id);
    log(`删除部门 ${row.name}${members ? `，${members} 个用户已移出该部门` : ''}`);
    return ok(null, '部门已删除');
  });

  // ---- tags -----------------------------------------------------------------------------

  app.get('/api/tags', async () => ok(people.listTags()));

  app.post<{ Body: TagBody }>('/api/tags', { schema: { body: TagBody } }, async (request) => {
    const row = people.createTag(request.body);
    log(`添加标签 ${row.name}`);
    return ok<CreatedData>({ id: row.id }, '标签已保存');
  });

  app.put<{ Params: IdParams; Body: UpdateTagBody }>(
    '/api/tags/:id',
    { schema: { params: IdParams, body: UpdateTagBody } },
    async (request) => {
      const { before, after } = people.updateTag(request.params.id, request.body);
      // Only a changed name adds the rename clause, as with departments.
      log(`修改标签 ${before.name}${before.name !== after.name ? `：改名为 ${after.name}` : ''}`);
      return ok(null, '标签已保存');
    },
  );

  app.delete<{ Params: IdParams }>('/api/tags/:id', { schema: { params: IdParams } }, async (request) => {
    const { row, members } = people.deleteTag(request.params.id);
    log(`删除标签 ${row.name}${members ? `，${members} 个用户已去掉该标签` : ''}`);
    return ok(null, '标签已删除');
  });
}
