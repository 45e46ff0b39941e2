/*
 * Checks the person list at three levels: the query string built from the filters, the cells of a
 * single row, and the whole table when two loads overlap. The first two work on return values
 * alone. The last one renders the tab into the document and drives `refreshUsers` through the
 * shared `APP.usersFilters`, with `API.get` replaced so that the test decides the order of the
 * answers.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { Person } from '../../../../contract/persons.ts';
import { API } from '../../api.ts';
import { APP } from '../../state.ts';
import { buildUsersQuery, refreshUsers, renderFaceTab, renderUserRow } from './face.ts';
import { setHtml } from '../../ui/html.ts';

describe('the person list query', () => {
  // The type filter holds a label and is sent as its key, so 黑名单 becomes `blacklist`. The choice
  // 全部 and blank filters add no parameter, and reserved characters in a name are escaped so that
  // "a&b=c" stays one value.
  test.each([
    [{}, 'page=1&page_size=10'],
    [{ name: '张', employee_no: 'S01', user_type: '黑名单', tag: '3' }, 'page=1&page_size=10&name=%E5%BC%A0&employee_no=S01&user_type=blacklist&tag_id=3'],
    [{ user_type: '全部', tag: '' }, 'page=1&page_size=10'],
    [{ user_type: '访客' }, 'page=1&page_size=10&user_type=visitor'],
    [{ name: 'a&b=c' }, 'page=1&page_size=10&name=a%26b%3Dc'],
  ])('%j → %s', (filters, expected) => {
    expect(buildUsersQuery(1, 10, filters)).toBe(expected);
  });
});

describe('a person row', () => {
  const base: Person = {
    id: 7, name: '张三', employee_no: 'S001', phone: '', user_type: 'normal', departments: [], department_ids: [],
    tags: [], photo_path: '', valid_from: 0, valid_until: 0, card_numbers: [], has_password: false, created_at: 0,
  };
  const cells = (p: Partial<Person>) => {
    // Table rows are parsed properly only inside a table section, so the row is rendered into a
    // `tbody`.
    const tbody = document.createElement('tbody');
    setHtml(tbody, renderUserRow({ ...base, ...p } as Person));
    return [...tbody.querySelectorAll('td')].map((td) => td.textContent!.trim());
  };

  test('no department, tags or end: dashes and 永久, whatever valid_from holds', () => {
    const c = cells({ valid_from: new Date(2024, 8, 1).getTime() });
    // Columns count from 0: 4 is the department, 5 the type, 6 the tags and 7 the validity.
    expect(c[4]).toBe('—');
    expect(c[6]).toBe('—');
    expect(c[7]).toBe('永久');
  });

  test('first department, joined tags, validity, and a green 普通用户 for an unknown type', () => {
    const c = cells({
      departments: ['初一(1)班', '篮球队'],
      tags: [{ id: 1, name: '走读' }, { id: 2, name: '校车' }],
      valid_from: new Date(2024, 8, 1).getTime(),
      valid_until: new Date(2025, 6, 15).getTime(),
      user_type: 'staff' as never,
    });
    expect(c[4]).toBe('初一(1)班');
    expect(c[6]).toBe('走读, 校车');
    expect(c[7]).toBe('2024/9/1 ~ 2025/7/15');
    expect(c[5]).toBe('普通用户');
    const tbody = document.createElement('tbody');
    // `cells` returns texts only, so the row is rendered again to look at the colour class of the
    // badge.
    setHtml(tbody, renderUserRow({ ...base, user_type: 'staff' as never }));
    expect(tbody.querySelector('.tag')!.className).toContain('tag-green');
  });
});

describe('overlapping list loads', () => {
  afterEach(() => vi.restoreAllMocks());

  test('a search started later wins over a slower earlier one', async () => {
    setHtml(document.body, renderFaceTab());
    const person = (id: number, name: string) => ({ id, name, employee_no: '', departments: [], tags: [], user_type: 'normal' });
    // Holds the resolver of each open list request under the name it searched for, so the test can
    // answer them in any order.
    const pending: Record<string, (v: unknown) => void> = {};
    vi.spyOn(API, 'get').mockImplementation(
      (path: string) =>
        new Promise((resolve) => {
          // The statistics request is answered at once, with no data, so that it does not hold up
          // either refresh.
          if (path.startsWith('/persons/stats')) resolve({ code: 0, message: '', data: null });
          else pending[new URLSearchParams(path.split('?')[1]).get('name') ?? ''] = resolve;
        }) as never,
    );
    const answer = (name: string) => ({ code: 0, message: '', data: { items: [person(name === '旧' ? 1 : 2, name)], total: 1, page: 1, page_size: 10 } });
    APP.usersFilters = { name: '旧' };
    const first = refreshUsers();
    APP.usersFilters = { name: '新' };
    const second = refreshUsers();
    // Waits until both list requests are really open; resolving one earlier would call a missing
    // resolver. Sorted by character code, 新 comes before 旧.
    await vi.waitFor(() => expect(Object.keys(pending).sort()).toEqual(['新', '旧']));
    pending['新'](answer('新'));
    await second;
    // The older search is answered last. Without a check for stale answers its row would now
    // replace the newer one.
    pending['旧'](answer('旧'));
    await first;
    expect(document.querySelector('#usersTableBody .user-name-cell')!.textContent).toBe('新');
    // The filters belong to the shared application state, so they are emptied again for whatever
    // runs next.
    APP.usersFilters = {};
  });
});
