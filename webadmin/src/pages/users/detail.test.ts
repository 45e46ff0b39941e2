/*
 * Opens the person detail dialog with `API.get` replaced by a spy and reads the result back from
 * the document through its labels and table rows. Each test awaits the promise of
 * `viewPersonDetail`, which settles once both requests have been dealt with, so the assertions
 * after it see the final content. The cases cover what shows before any answer, how record fields
 * and events become text and badges, a failed events request, and a late answer for a replaced
 * dialog. The document and the spy are shared, so both are reset around every test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { AccessEvent } from '../../../../contract/events.ts';
import type { Person } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { closeModal } from '../../ui/modal.ts';
import { viewPersonDetail } from './detail.ts';

const person: Person = {
  id: 7, name: '张三', employee_no: 'S001', phone: '', user_type: 'normal', departments: ['初一(1)班'],
  department_ids: [1], tags: [], photo_path: '', valid_from: 0, valid_until: 0, card_numbers: [],
  has_password: false, created_at: 0,
};

/**
 * The time is built from local parts, and months count from 0, so this is 5 January 2025, 09:04:05
 * in whatever zone the tests run. Fields in `over` win because they are spread last.
 */
const ev = (over: Partial<AccessEvent>): AccessEvent => ({
  id: 1, timestamp: new Date(2025, 0, 5, 9, 4, 5).getTime(), event_type: 'auth_success', person_id: 7,
  person_name: '张三', employee_no: 'S001', department: '', auth_method: 'face', result: 'unlock',
  capture_photo_path: '', ...over,
});

const ok = <T>(data: T) => ({ code: 0, message: 'ok', data });

/**
 * One spy serves both requests of an opening and tells them apart by path. An `Error` given as
 * `events` makes only the events request reject; the person request still succeeds.
 */
function stub(personData: unknown, events: AccessEvent[] | Error) {
  return vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
    if (path.startsWith('/events')) {
      if (events instanceof Error) throw events;
      return ok({ items: events, total: events.length, page: 1, page_size: 10 }) as never;
    }
    return ok(personData) as never;
  });
}

/**
 * Finds a value by its exact label, full-width colon included. A label that is not in the dialog
 * makes the helper throw, which fails the test.
 */
const value = (label: string) => {
  const row = [...document.querySelectorAll('.info-row')].find((r) => r.querySelector('.info-label')!.textContent === label);
  return row!.querySelector('.info-value')!;
};
/**
 * The loading and empty states are a single cell spanning the table, so their text is read at
 * `[0][0]`.
 */
const eventRows = () => [...document.querySelectorAll('#detailEventsBody tr')].map((tr) => [...tr.querySelectorAll('td')]);

beforeEach(() => {
  document.body.textContent = '';
});
afterEach(() => {
  vi.restoreAllMocks();
  closeModal();
});

describe('人员详情', () => {
  test('row values at once, the rest after the answers; the two requests', async () => {
    const get = stub(person, []);
    // Not awaited yet: the next assertions need the state before any answer has been written.
    const done = viewPersonDetail('<i>张三</i>', 7, 'S001', '—');
    expect(value('姓名：').textContent).toBe('<i>张三</i>');
    expect(value('部门：').textContent).toBe('—');
    expect(value('手机号：').textContent).toBe('加载中...');
    expect(eventRows()[0][0].textContent).toBe('加载中...');
    await done;
    // The person request goes out first because `loadPerson` is called before `loadRecentEvents`.
    expect(get.mock.calls.map((c) => c[0])).toEqual(['/persons/7', '/events?person_id=7&page=1&page_size=10']);
    expect(value('手机号：').textContent).toBe('—');
    expect(value('用户类型：').textContent).toBe('普通用户');
    expect(value('标签：').textContent).toBe('—');
    expect(value('绑定卡号：').textContent).toBe('—');
    expect(value('密码状态：').textContent).toBe('未设置');
    expect(value('有效期：').textContent).toBe('永久');
    expect(value('注册时间：').textContent).toBe('—');
    expect(eventRows()[0][0].textContent).toBe('暂无通行记录');
  });

  test.each([
    ['set fields', { phone: '138', user_type: 'blacklist', tags: [{ id: 1, name: '走读' }, '校车'], card_numbers: ['A1', 'B2'], has_password: true,
      valid_from: new Date(2024, 8, 1).getTime(), valid_until: new Date(2025, 6, 15).getTime(), created_at: new Date(2024, 0, 2, 3, 4, 5).getTime() },
      { '手机号：': '138', '用户类型：': '黑名单', '标签：': '走读, 校车', '绑定卡号：': 'A1, B2', '密码状态：': '已设置',
        '有效期：': '2024/9/1 ~ 2025/7/15', '注册时间：': '2024/1/2 03:04:05' }],
    ['absent fields', { phone: undefined, user_type: undefined, tags: undefined, card_numbers: undefined, has_password: undefined },
      { '用户类型：': '普通用户', '标签：': '—', '绑定卡号：': '—', '密码状态：': '未设置' }],
    ['an unknown type', { user_type: 'staff' }, { '用户类型：': 'staff' }],
  ])('%s', async (_what, over, expected) => {
    stub({ ...person, ...over }, []);
    await viewPersonDetail('张三', 7, 'S001', '初一(1)班');
    for (const [label, text] of Object.entries(expected)) expect(value(label).textContent).toBe(text);
    const badge = value('用户类型：').querySelector('.tag')!;
    // Only blacklist is red here. The normal, absent and unknown types all come out grey, though
    // with different texts.
    expect(badge.className).toContain(over.user_type === 'blacklist' ? 'tag-red' : 'tag-grey');
  });

  test('recent events in the order received; other types orange with their key', async () => {
    stub(person, [
      ev({ event_type: 'fire_alarm', result: 'unlock' }),
      ev({ event_type: 'auth_fail', result: 'refuse' }),
      ev({ event_type: 'remote_open' }),
    ]);
    await viewPersonDetail('张三', 7, 'S001', '—');
    const rows = eventRows();
    expect(rows.map((r) => r[1].textContent)).toEqual(['fire_alarm', '认证失败', '远程开门']);
    // The second class name of the badge carries its colour, so index 1 is compared.
    expect(rows.map((r) => r[1].querySelector('.tag')!.className.split(' ')[1])).toEqual(['tag-orange', 'tag-red', 'tag-orange']);
    expect(rows.map((r) => r[2].textContent)).toEqual(['开门', '拒开', '开门']);
    expect(rows[0][0].textContent).toBe('2025/1/5 09:04:05');
  });

  test('a failed events request leaves its table at 加载中...; the person lines fill on their own', async () => {
    stub(person, new Error('offline'));
    await viewPersonDetail('张三', 7, 'S001', '—');
    expect(eventRows()[0][0].textContent).toBe('加载中...');
    expect(value('密码状态：').textContent).toBe('未设置');
  });

  test('answers for a dialog that was replaced are not written into the new one', async () => {
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before the mock can be called.
    const gate = new Promise<void>((r) => (release = r));
    vi.spyOn(API, 'get').mockImplementation(async (path: string) => {
      if (path.startsWith('/persons/1')) {
        await gate;
        return ok({ ...person, id: 1, phone: '111' }) as never;
      }
      if (path.startsWith('/persons/2')) return ok({ ...person, id: 2, phone: '222' }) as never;
      if (path.includes('person_id=1')) {
        await gate;
        return ok({ items: [ev({})], total: 1, page: 1, page_size: 10 }) as never;
      }
      return ok({ items: [], total: 0, page: 1, page_size: 10 }) as never;
    });
    const first = viewPersonDetail('甲', 1, 'A', '—');
    await viewPersonDetail('乙', 2, 'B', '—');
    // Both requests of person 1 are still held here, while the dialog of person 2 is complete.
    // Releasing them and awaiting `first` lets the late answers run through their check before the
    // assertions.
    release();
    await first;
    expect(value('姓名：').textContent).toBe('乙');
    expect(value('手机号：').textContent).toBe('222');
    expect(eventRows()[0][0].textContent).toBe('暂无通行记录');
  });
});
