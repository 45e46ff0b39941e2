/*
 * Runs the system log's list and CSV export through a test service, and the log's size bound
 * mostly on LogsRepo directly. The list tests reseed one small fixture at fixed minutes and
 * compare answers by fixture position, so an expectation reads as a row of indexes. The export
 * tests go over cookie or bearer token and check raw bytes, since the byte-order mark and line
 * ends are part of the result. The bound tests build repositories on in-memory databases with
 * limits counted in whole entries. Query plans are checked as well, so that filters and ordering
 * stay on the indexes.
 */
import { describe, expect, test } from 'vitest';
import type { LogLevel, LogModule } from '../../../contract/logs.ts';
import { openDatabase } from '../db/index.ts';
import { ENTRY_OVERHEAD_BYTES, LogsRepo } from '../db/logs.ts';
import { ID_LIST } from '../db/sql.ts';
import { queryPlan, useTestService } from '../testing.ts';

const s = useTestService();
/**
 * Midnight UTC on 1 September 2025, as months count from 0; the export tests see it as 08:00 local
 * time.
 */
const T0 = Date.UTC(2025, 8, 1, 0, 0, 0);
const MIN = 60_000;

/** A small log, oldest first, at one-minute steps from T0. */
const FIXTURE: [LogModule, LogLevel, string][] = [
  ['系统服务', 'INFO', '管理员登录成功，来源 127.0.0.1'],
  ['系统服务', 'WARN', '管理员登录失败：密码错误，来源 192.168.1.20'],
  ['门禁控制', 'INFO', '远程开门（来源 192.168.1.20）'],
  ['人脸引擎', 'DEBUG', '特征提取耗时 35 ms'],
  ['网络通信', 'ERROR', 'NTP 同步失败：无法连接 NTP 服务器 pool.ntp.org（定时同步）'],
  ['存储管理', 'INFO', '删除事件记录 #12（李明）'],
  ['门禁控制', 'WARN', '远程开门被拒绝：当前为常闭模式（来源 192.168.1.20）'],
  ['系统服务', 'INFO', '100%_完成'],
];

/**
 * Rows written by the service itself, such as the login, are removed first, or they would shift
 * the totals and positions expected below.
 */
function seed(): void {
  s.db.prepare('DELETE FROM system_logs').run();
  FIXTURE.forEach(([m, l, c], i) => s.ctx.logs.addLog(m, l, c, T0 + i * MIN));
}

/**
 * Turns each entry into its position in FIXTURE, so the contents there must stay distinct. An
 * entry that is not from the fixture shows up as -1.
 */
const contents = async (query: string) => {
  const res = await s.api('GET', `/logs${query}`);
  expect(res.code, res.message).toBe(0);
  return (res.data.items as { content: string }[]).map((e) => FIXTURE.findIndex(([, , c]) => c === e.content));
};

describe('GET /logs', () => {
  // An absent levels parameter lets everything through, while an empty one matches nothing. `%`
  // and `_` in a keyword are literal characters, so `_` finds only entry 7, and a keyword of
  // blanks is no filter. Both time bounds are inclusive: minutes 2 to 5 give entries 5, 4, 3 and
  // 2.
  test.each([
    ['', [7, 6, 5, 4, 3, 2, 1, 0]],
    ['?module=门禁控制', [6, 2]],
    ['?levels=WARN,ERROR', [6, 4, 1]],
    ['?levels=warn, info', [7, 6, 5, 2, 1, 0]],
    ['?levels=', []],
    ['?keyword=来源 192.168.1.20', [6, 2, 1]],
    ['?keyword=%_', [7]],
    ['?keyword=_', [7]],
    ['?keyword=%20%20', [7, 6, 5, 4, 3, 2, 1, 0]],
    [`?start_time=${T0 + 2 * MIN}&end_time=${T0 + 5 * MIN}`, [5, 4, 3, 2]],
    [`?module=系统服务&levels=INFO&keyword=来源&end_time=${T0 + 6 * MIN}`, [0]],
  ])('%s answers the matching entries, newest first', async (query, expected) => {
    seed();
    expect(await contents(query)).toEqual(expected);
  });

  test('an entry has the fields the page reads', async () => {
    seed();
    const { data } = await s.api('GET', '/logs?page_size=1');
    expect(data).toEqual({
      items: [{ id: expect.any(Number), timestamp: T0 + 7 * MIN, level: 'INFO', module: '系统服务', content: '100%_完成' }],
      total: 8,
      page: 1,
      page_size: 1,
    });
  });

  test('pages go through the filtered entries without gaps or repeats', async () => {
    seed();
    const pages = [];
    // INFO and WARN leave six of the eight entries, which makes three full pages of two.
    for (const page of [1, 2, 3]) pages.push(await contents(`?page=${page}&page_size=2&levels=INFO,WARN`));
    expect(pages).toEqual([[7, 6], [5, 2], [1, 0]]);
    // A page past the end is an empty list, not an error, and total still counts the whole filter.
    expect((await s.api('GET', '/logs?page=4&page_size=2&levels=INFO,WARN')).data).toMatchObject({ items: [], total: 6, page: 4 });
  });

  // Two kinds of refusal: what breaks the query schema, an unknown parameter included, is HTTP
  // 400, while a bad level or a reversed time range passes the schema and comes back as HTTP 200
  // with code 1.
  test.each([
    ['?page_size=101', 400],
    ['?page=0', 400],
    ['?module=用户管理', 400],
    ['?levels=INFO,TRACE', 200],
    [`?start_time=${T0 + MIN}&end_time=${T0}`, 200],
    ['?sort=asc', 400],
  ])('%s is refused', async (query, status) => {
    const res = await s.api('GET', `/logs${query}`);
    expect([res.status, res.code]).toEqual([status, status === 200 ? 1 : 400]);
    expect(res.message).not.toBe('');
  });

  test('without a session nothing is answered', async () => {
    expect((await s.call('GET', '/api/logs')).statusCode).toBe(401);
  });

  test('each filter is served by an index, not by a scan of the table', () => {
    const plans = [
      'SELECT id FROM system_logs ORDER BY created_at DESC, id DESC LIMIT 20',
      'SELECT id FROM system_logs WHERE module = ? ORDER BY created_at DESC, id DESC LIMIT 20',
      'SELECT COUNT(*) FROM system_logs WHERE created_at >= ? AND created_at <= ?',
    ].map((sql) => queryPlan(s.db, sql, sql.includes('module') ? ['门禁控制'] : sql.includes('>=') ? [0, 1] : []).join(' | '));
    expect(plans[0]).toMatch(/COVERING INDEX idx_system_logs_time/);
    expect(plans[1]).toMatch(/INDEX idx_system_logs_module_time/);
    expect(plans[2]).toMatch(/INDEX idx_system_logs_time/);
    // A temporary B-tree would mean SQLite sorts the matches itself instead of reading them in
    // index order.
    for (const plan of plans) expect(plan).not.toMatch(/TEMP B-TREE/);
  });
});

describe('GET /logs/export', () => {
  // Logs in afresh and keeps only the name=value part before the first semicolon, as a browser
  // would send it back.
  const cookieOf = async () => {
    const setCookie = String((await s.login()).headers['set-cookie']);
    return setCookie.slice(0, setCookie.indexOf(';'));
  };

  test('the filtered entries as CSV with a byte-order mark, over the cookie, with formulas kept inert', async () => {
    seed();
    s.ctx.logs.addLog('人脸引擎', 'WARN', '=HYPERLINK("http://x")，"引号"', T0 + 10 * MIN);
    // The quote character occurs only in the entry added above, so the fixture's own WARN lines
    // stay out of the file.
    const url = '/api/logs/export?levels=WARN&keyword=' + encodeURIComponent('"');
    const res = await s.app.inject({ method: 'GET', url, headers: { cookie: await cookieOf() } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The stamp is the service clock's time in the configured zone, eight hours ahead of UTC.
    expect(res.headers['content-disposition']).toBe(`attachment; filename="logs-20250901-0800.csv"; filename*=UTF-8''logs-20250901-0800.csv`);
    expect([...res.rawPayload.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    // The leading = gets an apostrophe so that a spreadsheet takes the cell as text, and the
    // quotes are doubled inside a quoted field. T0 plus ten minutes is 08:10 local time. The last,
    // empty element comes from the line end after the final row.
    expect(res.rawPayload.subarray(3).toString('utf8').split('\r\n')).toEqual([
      '时间,级别,模块,内容',
      `2025/9/1 08:10:00,WARN,人脸引擎,"'=HYPERLINK(""http://x"")，""引号"""`,
      '',
    ]);
    expect(s.ctx.logs.listLogs(20).map((r) => r.content)).toContain('导出系统日志 1 条（来源 127.0.0.1）');
  });

  test('a long export is read page by page and holds every entry once', async () => {
    const add = s.db.transaction(() => {
      // Three entries share each second, and a page of 2000 rows ends inside such a group (2000 =
      // 666 * 3 + 2). A cursor on the time alone would then lose or repeat entries at the page
      // border.
      for (let i = 0; i < 4500; i++) s.ctx.logs.addLog('系统服务', 'INFO', `第 ${i} 条`, T0 + Math.floor(i / 3) * 1000);
    });
    add();
    const res = await s.call('GET', '/api/logs/export?keyword=' + encodeURIComponent('第'), { token: s.token });
    // Drops the three bytes of the mark, the final line end and the head line, leaving one line
    // per entry.
    const lines = res.rawPayload.subarray(3).toString('utf8').trimEnd().split('\r\n').slice(1);
    expect(lines).toHaveLength(4500);
    expect(new Set(lines).size).toBe(4500);
    expect(lines[0]).toMatch(/第 4499 条$/);
  });

  test('a window opened after the login expired shows a sentence, not JSON; a bearer call keeps the envelope', async () => {
    const cookie = await cookieOf();
    // One day on, the session behind the cookie has expired.
    s.clock.advance(24 * 60 * MIN);
    const res = await s.app.inject({ method: 'GET', url: '/api/logs/export', headers: { cookie } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(res.body).toBe('登录已过期，请重新登录后再导出');
    const bearer = await s.call('GET', '/api/logs/export', { token: 'expired-or-wrong' });
    expect(bearer.statusCode).toBe(401);
    expect(bearer.json()).toEqual({ code: 401, message: '登录已过期，请重新登录', data: null });
  });

  test('refused without a session or cookie, and for a bad filter', async () => {
    expect((await s.app.inject({ method: 'GET', url: '/api/logs/export' })).statusCode).toBe(401);
    // The filter is checked before the stream starts, so the refusal is still a JSON envelope and
    // not a broken file.
    const bad = await s.call('GET', '/api/logs/export?levels=LOUD', { token: s.token });
    expect(bad.json()).toMatchObject({ code: 1, message: '日志级别只能是 DEBUG、INFO、WARN、ERROR，多个以逗号分隔' });
  });
});

describe('the bound of the log', () => {
  const entry = 'x'.repeat(100);
  const size = entry.length + ENTRY_OVERHEAD_BYTES;

  test('past the bound the oldest entries go, the newest stay, and the trim is logged', () => {
    const db = openDatabase(':memory:');
    const trims: number[] = [];
    const repo = new LogsRepo(db, 10 * size, (n) => trims.push(n));
    // Ten entries fill the bound exactly, and that does not trim yet.
    for (let i = 0; i < 10; i++) repo.addLog('系统服务', 'INFO', entry, T0 + i);
    expect(trims).toEqual([]);
    repo.addLog('系统服务', 'INFO', entry, T0 + 10);
    // The eleventh entry goes over the bound, and the trim drops two, not one: it goes down to
    // nine entries, below the limit.
    expect(trims).toEqual([2]);
    const kept = repo.listLogs(100).map((r) => r.created_at - T0);
    expect(kept).toEqual([10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(repo.sizeBytes).toBe(9 * size);
    db.close();
  });

  test('the size of an existing log is counted on opening, and one line bigger than the bound cannot loop', () => {
    const db = openDatabase(':memory:');
    const first = new LogsRepo(db);
    for (let i = 0; i < 5; i++) first.addLog('系统服务', 'INFO', entry, T0 + i);
    let notices = 0;
    const repo = new LogsRepo(db, 3 * size, () => {
      notices++;
      // The notice is itself a log line and here larger than the whole bound, so a trim that
      // answered its own notice would never end. It is heard once, and the notice stays as the
      // newest entry.
      repo.addLog('存储管理', 'INFO', 'y'.repeat(10 * size), T0 + 100);
    });
    // Opening only counts what is there; the five entries stay over the bound until the next
    // write.
    expect(repo.sizeBytes).toBe(5 * size);
    repo.addLog('系统服务', 'INFO', entry, T0 + 5);
    expect(notices).toBe(1);
    expect(repo.listLogs(1)[0].module).toBe('存储管理');
    db.close();
  });

  test('the service trims its own log and says so', async () => {
    await s.restart({ logMaxBytes: 20 * size });
    for (let i = 0; i < 40; i++) s.ctx.log('人脸引擎', 'DEBUG', entry);
    const rows = s.ctx.logs.listLogs(100);
    // Twenty plain entries would fill the bound; the margin leaves room for the trim notices.
    expect(rows.length).toBeLessThan(25);
    expect(rows.some((r) => /^系统日志超过容量上限，已删除最早的 \d+ 条日志$/.test(r.content))).toBe(true);
    // the login of the start, the oldest line, went first
    expect(rows.some((r) => r.content.startsWith('管理员登录成功'))).toBe(false);
  });
});

describe('the log\'s plans', () => {
  // Shadows the service at the top, so these tests use a database of their own.
  const s = useTestService();

  test('module and levels within a time window are matched in one index without reading rows or sorting', () => {
    // ID_LIST takes all levels as one JSON array in a single parameter, hence four bound values.
    // The level is not part of the index search, but being covered it is tested without touching
    // the table.
    const sql = `SELECT id FROM system_logs WHERE created_at >= ? AND created_at <= ? AND module = ? AND level IN ${ID_LIST} ORDER BY created_at DESC, id DESC LIMIT 20`;
    const plan = queryPlan(s.db, sql, [0, 1, '门禁控制', '["INFO","WARN"]']).join(' | ');
    expect(plan).toMatch(/COVERING INDEX idx_system_logs_module_time \(module=\? AND created_at>\? AND created_at<\?\)/);
    expect(plan).not.toMatch(/TEMP B-TREE/);
  });

  test('a clear starts the size reckoning afresh: the next line is kept, not trimmed away', () => {
    // The bound counts three overheads and no text, so three entries already exceed it. A size
    // kept over the clear could push the next line out at once.
    const repo = new LogsRepo(s.db, ENTRY_OVERHEAD_BYTES * 3);
    for (let i = 0; i < 3; i++) repo.addLog('系统服务', 'INFO', `旧 ${i}`, i);
    repo.clear();
    repo.addLog('系统服务', 'INFO', '清空后的第一条', 10);
    expect(repo.listLogs(10).map((l) => l.content)).toEqual(['清空后的第一条']);
  });
});
