/*
 * Exercises the department and tag routes over the API, using persons as the link: memberships and
 * tags are set when a person is created, and the counts are then read from the department tree and
 * the tag list. Small helpers create the records and return their ids, which later calls pass as
 * parents or members. The tests cover tree order, counting, name rules, moves and deletion,
 * including the log entries some of these write. Exact list lengths and positions rely on each
 * test starting with no departments or tags.
 */
import { beforeEach, describe, expect, test } from 'vitest';
import type { Department, Person } from '../../../contract/persons.ts';
import { useTestService } from '../testing.ts';

const s = useTestService();
const api = s.api;
/**
 * Leaves the `parent_id` key out when it is not given, which differs from sending null; both make
 * a top-level department. A refused create throws with the service's message, so a broken set-up
 * fails where it happens.
 */
const dept = async (name: string, parent_id?: number | null) => {
  const res = await api('POST', '/departments', parent_id === undefined ? { name } : { name, parent_id });
  if (res.code !== 0) throw new Error(res.message);
  return res.data.id as number;
};
/**
 * A refused create answers null data, so reading `id` from it throws instead of handing on a wrong
 * id.
 */
const tag = async (name: string, description = '') => (await api('POST', '/tags', { name, description })).data.id as number;
const addPerson = async (employee_no: string, fields: Record<string, unknown> = {}) =>
  (await api('POST', '/persons', { name: '张三', employee_no, ...fields })).data.id as number;
const person = async (id: number): Promise<Person> => (await api('GET', `/persons/${id}`)).data;
const tree = async (): Promise<Department[]> => (await api('GET', '/departments')).data;

describe('departments', () => {
  test('are listed depth-first with level, parent and counts that include sub-departments', async () => {
    const junior = await dept('初中部', null);
    // 0 as the parent means the top level, just like null: the department is listed with level 0
    // and no parent name.
    const staff = await dept('教务处', 0);
    const g1 = await dept('初一年级', junior);
    const g2 = await dept('初二年级', junior);
    const c11 = await dept('初一(1)班', g1);
    // created last but listed under its grade
    const c21 = await dept('初二(1)班', g2);
    const c12 = await dept('初一(2)班', g1);
    await addPerson('S1', { department_ids: [c11] });
    await addPerson('S2', { department_ids: [c12] });
    // in two classes of the same section: counted once for the section
    await addPerson('T1', { department_ids: [c21, c11, staff] });

    // `child_count` takes direct children only: 初中部 shows 2 although five departments lie below
    // it. `person_count` covers the whole branch: its 3 are S1, S2 and T1, with T1 counted once
    // despite two classes there.
    const list = await tree();
    expect(list.map((d) => [d.name, d.level, d.parent_name, d.child_count, d.person_count])).toEqual([
      ['初中部', 0, '', 2, 3],
      ['初一年级', 1, '初中部', 2, 3],
      ['初一(1)班', 2, '初一年级', 0, 2],
      ['初一(2)班', 2, '初一年级', 0, 1],
      ['初二年级', 1, '初中部', 1, 1],
      ['初二(1)班', 2, '初二年级', 0, 1],
      ['教务处', 0, '', 0, 1],
    ]);
    // The full record of one row; `created_at` can be compared exactly because the test clock has
    // not moved since.
    expect(list[0]).toEqual({
      id: junior,
      name: '初中部',
      parent_id: null,
      parent_name: '',
      level: 0,
      person_count: 3,
      child_count: 2,
      created_at: s.clock.now(),
    });
    expect(list.find((d) => d.id === c21)?.parent_id).toBe(g2);
  });

  test('every department counts each person in it or below it once, however many of its departments they are in', async () => {
    const junior = await dept('初中部');
    const senior = await dept('高中部');
    const g1 = await dept('初一年级', junior);
    const c11 = await dept('初一(1)班', g1);
    const c12 = await dept('初一(2)班', g1);
    const g2 = await dept('初二年级', junior);
    const c21 = await dept('初二(1)班', g2);
    const h1 = await dept('高一年级', senior);
    // Each row is one person's departments. Adding up memberships would give 初中部 1 + 2 + 2 + 2 + 3
    // = 10, while only the first five persons are in its branch, so double counting shows clearly.
    const memberships: number[][] = [
      [c11],
      [c11, c12], // two classes of one grade
      [g1, c11], // a grade and one of its classes
      [c12, c21, h1], // across grades and sections
      [junior, g2, c21], // a whole branch
      [h1],
      [],
    ];
    for (const [i, ids] of memberships.entries()) await addPerson(`M${i}`, { department_ids: ids });
    // The map keeps the order of the tree, so the expected pairs built from its keys can be
    // compared with the listing row by row.
    const parent = new Map((await tree()).map((d) => [d.id, d.parent_id]));
    // Climbs from a member's department towards the root until it meets `dept`. For c11 and 初中部
    // the steps are c11, g1, junior, so it is inside; for 高中部 the climb ends at null and it is
    // not.
    const within = (dept: number, member: number): boolean => {
      for (let at: number | null = member; at !== null; at = parent.get(at) ?? null) if (at === dept) return true;
      return false;
    };
    // `some` counts a person once per department however many memberships match. 高中部 gets 2: the
    // person in c12, c21 and h1, and the one in h1 alone.
    const expected = [...parent.keys()].map((id) => [id, memberships.filter((ids) => ids.some((m) => within(id, m))).length]);
    expect((await tree()).map((d) => [d.id, d.person_count])).toEqual(expected);
    // A count worked out by hand, so a mistake in `within` cannot pass by making both sides wrong
    // together.
    expect(Object.fromEntries(expected)[junior]).toBe(5);
  });

  test('create answers the id with 部门已保存', async () => {
    expect(await api('POST', '/departments', { name: '保卫处', parent_id: null })).toEqual({
      status: 200,
      code: 0,
      message: '部门已保存',
      data: { id: expect.any(Number) },
    });
  });

  // Ids do not exist yet when this table is built, so 'JUNIOR' stands for the id of 初中部 and is
  // swapped in by the test body. The 33 characters are one past the limit of 32.
  test.each<[string, { name: string; parent_id?: number | 'JUNIOR' }, string]>([
    ['an empty name', { name: '  ' }, '请输入部门名称'],
    ['a name over 32 characters', { name: '部'.repeat(33) }, '部门名称不能超过32个字符'],
    ['an unknown parent', { name: '初一年级', parent_id: 99 }, '上级部门不存在：ID 99'],
    ['a name taken at the top level', { name: '初中部' }, '顶级部门"初中部"已存在'],
    ['a name taken under the same parent', { name: '初一年级', parent_id: 'JUNIOR' }, '该上级部门下已有部门"初一年级"'],
  ])('refuses %s', async (_name, body, message) => {
    const junior = await dept('初中部');
    await dept('初一年级', junior);
    const sent = { ...body, parent_id: body.parent_id === 'JUNIOR' ? junior : body.parent_id };
    expect(await api('POST', '/departments', sent)).toEqual({ status: 200, code: 1, message, data: null });
    // Only the two departments of the set-up remain: a refused create stores nothing.
    expect(await tree()).toHaveLength(2);
  });

  // Names are unique among siblings only, so a second 教研室 under another parent is accepted.
  test('the same name may be used under different parents', async () => {
    const a = await dept('初中部');
    const b = await dept('高中部');
    await dept('教研室', a);
    expect(typeof (await dept('教研室', b))).toBe('number');
  });

  describe('moving and renaming', () => {
    let junior: number;
    let g1: number;
    let c11: number;
    let senior: number;
    // Builds 初中部 with a grade and a class below it, next to an empty 高中部, before each test in this
    // block.
    beforeEach(async () => {
      junior = await dept('初中部');
      g1 = await dept('初一年级', junior);
      c11 = await dept('初一(1)班', g1);
      senior = await dept('高中部');
    });

    test('moves a department with everything below it', async () => {
      expect(await api('PUT', `/departments/${g1}`, { parent_id: senior, name: '高一年级' })).toMatchObject({
        code: 0,
        message: '部门已保存',
      });
      // The class was not part of the request, yet it follows its grade and stays at level 2, now
      // listed after 高中部.
      expect((await tree()).map((d) => [d.name, d.level])).toEqual([
        ['初中部', 0],
        ['高中部', 0],
        ['高一年级', 1],
        ['初一(1)班', 2],
      ]);
      // The newest entry names the department by its old name and gives the rename and the move in
      // one line.
      expect(s.ctx.logs.listLogs(1)[0].content).toBe('修改部门 初一年级：改名为 高一年级，移到 高中部 下');
      // Null lifts the class to the top level. No name is sent, so this is a move alone.
      await api('PUT', `/departments/${c11}`, { parent_id: null });
      expect((await tree()).find((d) => d.id === c11)).toMatchObject({ level: 0, parent_id: null, parent_name: '' });
    });

    // The targets are functions because the ids are assigned in `beforeEach`, after the table is
    // built; plain values would be undefined.
    test.each([
      ['under itself', () => g1, '不能把部门移到它自己或它的下级部门之下'],
      ['under its own sub-department', () => c11, '不能把部门移到它自己或它的下级部门之下'],
      ['under an unknown department', () => 99, '上级部门不存在：ID 99'],
    ])('refuses a move %s', async (_name, target, message) => {
      expect(await api('PUT', `/departments/${g1}`, { parent_id: target() })).toMatchObject({ code: 1, message });
      // A refused move must leave the parent as it was, otherwise the tree could hold a loop.
      expect((await tree()).find((d) => d.id === g1)?.parent_id).toBe(junior);
    });

    test('refuses a rename or move onto a sibling name', async () => {
      // Prepares one clash for each way: a sibling called 初二年级 for the rename, and a 初一年级 under
      // 高中部 for the move.
      await dept('初二年级', junior);
      await dept('初一年级', senior);
      expect(await api('PUT', `/departments/${g1}`, { name: '初二年级' })).toMatchObject({ code: 1, message: '该上级部门下已有部门"初二年级"' });
      expect(await api('PUT', `/departments/${g1}`, { parent_id: senior })).toMatchObject({ code: 1, message: '该上级部门下已有部门"初一年级"' });
      // keeping its own name is no clash
      expect((await api('PUT', `/departments/${g1}`, { name: '初一年级' })).code).toBe(0);
    });

    test('an unknown department is answered 404', async () => {
      // A missing record gives 404 as both HTTP status and code, unlike the rule refusals, which
      // are HTTP 200 with code 1.
      expect(await api('PUT', '/departments/99', { name: 'x' })).toEqual({ status: 404, code: 404, message: '部门不存在', data: null });
      expect((await api('DELETE', '/departments/99')).status).toBe(404);
    });
  });

  test('deleting refuses a department with sub-departments and takes a leaf off its persons', async () => {
    const junior = await dept('初中部');
    const klass = await dept('初一(1)班', junior);
    const other = await dept('教务处');
    // In two departments, so the test can tell losing one membership from losing them all.
    const p = await addPerson('S1', { department_ids: [klass, other] });
    // Refused while the class is below it; the same request passes at the end of the test, once
    // the class is gone.
    expect(await api('DELETE', `/departments/${junior}`)).toMatchObject({ code: 1, message: '请先删除该部门的子部门' });

    expect(await api('DELETE', `/departments/${klass}`)).toMatchObject({ code: 0, message: '部门已删除' });
    // Only the deleted department is taken off the person; 教务处 stays, and so does the person.
    expect(await person(p)).toMatchObject({ departments: ['教务处'], department_ids: [other] });
    expect(s.ctx.logs.listLogs(1)[0].content).toBe('删除部门 初一(1)班，1 个用户已移出该部门');
    expect((await api('DELETE', `/departments/${junior}`)).code).toBe(0);
  });
});

describe('tags', () => {
  test('are listed in creation order with the number of persons carrying them', async () => {
    const day = await tag('走读生', '每天放学离校');
    const bus = await tag('校车');
    // Sent with the later tag first, while the list below still follows the order of creation. The
    // two persons give 走读生 1 and 校车 2.
    await addPerson('S1', { tag_ids: [bus, day] });
    await addPerson('S2', { tag_ids: [bus] });
    expect((await api('GET', '/tags')).data).toEqual([
      { id: day, name: '走读生', description: '每天放学离校', person_count: 1 },
      { id: bus, name: '校车', description: '', person_count: 2 },
    ]);
  });

  // ' 校车 ' clashes with 校车, so spaces around a name are dropped before it is compared. The 17 and
  // 33 characters are each one over their limit.
  test.each([
    ['an empty name', { name: '' }, '请输入标签名称'],
    ['a name over 16 characters', { name: '标'.repeat(17) }, '标签名称不能超过16个字符'],
    ['a name taken', { name: ' 校车 ' }, '标签"校车"已存在'],
    ['a description over 32 characters', { name: '新', description: '述'.repeat(33) }, '标签描述不能超过32个字符'],
  ])('refuses %s', async (_name, body, message) => {
    await tag('校车');
    expect(await api('POST', '/tags', body)).toEqual({ status: 200, code: 1, message, data: null });
  });

  test('edits change the given fields only and refuse another tag\'s name', async () => {
    const bus = await tag('校车', '乘坐校车');
    await tag('住校生');
    expect(await api('PUT', `/tags/${bus}`, { name: '校车A' })).toMatchObject({ code: 0, message: '标签已保存' });
    // The description was not sent with the rename and must still be there.
    expect((await api('GET', '/tags')).data[0]).toMatchObject({ name: '校车A', description: '乘坐校车' });
    expect(await api('PUT', `/tags/${bus}`, { name: '住校生' })).toMatchObject({ code: 1, message: '标签"住校生"已存在' });
    expect((await api('PUT', '/tags/99', { name: 'x' })).status).toBe(404);
  });

  test('deleting a tag takes it off its persons', async () => {
    const bus = await tag('校车');
    const vip = await tag('VIP');
    const p = await addPerson('S1', { tag_ids: [bus, vip] });
    expect(await api('DELETE', `/tags/${bus}`)).toMatchObject({ code: 0, message: '标签已删除' });
    expect((await person(p)).tags).toEqual([{ id: vip, name: 'VIP' }]);
    // Filtering by the id of the deleted tag finds nobody, not even the person who carried it.
    expect((await api('GET', `/persons?tag_id=${bus}`)).data.total).toBe(0);
  });
});
