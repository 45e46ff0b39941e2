/*
 * Checks the keyword search of LogsRepo against a slow, obvious filter over every row of
 * system_logs. An in-memory log supplies the lines; each filter goes to both sides, and totals and
 * pages must agree. Later tests change the log between searches, by writes, deletions, trims,
 * clearing and a rollback, to show that results the repository holds on to do not go stale.
 */
import { describe, expect, test } from 'vitest';
import { LOG_LEVELS, LOG_MODULES } from '../../../contract/logs.ts';
import { openDatabase, type Database } from './index.ts';
import { keywordPieces, LogsRepo, piecesQuery, type LogFilter, type LogRow } from './logs.ts';

const T0 = Date.UTC(2025, 0, 1);
const MIN = 60_000;

/** LIKE's folding: ASCII letters only. */
const fold = (text: string) => text.replace(/[A-Z]/g, (c) => c.toLowerCase());

/** What a plain reading of every row finds: the filter applied here, newest first. */
function plainly(db: Database, filter: LogFilter): number[] {
  // Filter and order are applied in JavaScript, so the expected result owes nothing to the SQL
  // under test.
  const rows = db.prepare('SELECT id, module, level, content, created_at FROM system_logs').all() as LogRow[];
  return rows
    .filter(
      (r) =>
        (filter.from === undefined || r.created_at >= filter.from) &&
        (filter.to === undefined || r.created_at <= filter.to) &&
        (filter.module === undefined || r.module === filter.module) &&
        (filter.levels === undefined || filter.levels.includes(r.level)) &&
        (!filter.keyword || fold(r.content).includes(fold(filter.keyword))),
    )
    .sort((a, b) => b.created_at - a.created_at || b.id - a.id)
    .map((r) => r.id);
}

/** Pages 1, 2 and the last of the repository's answer against the plain reading. */
function expectSame(db: Database, repo: LogsRepo, filter: LogFilter, pageSize = 7): void {
  const want = plainly(db, filter);
  // With 15 matches and pages of 7 the last page is 3, holding one row, and page 4 must be empty
  // with the total still 15. With no match this is 1, and the Set drops the repeated page.
  const lastPage = Math.max(1, Math.ceil(want.length / pageSize));
  for (const page of new Set([1, 2, lastPage, lastPage + 1])) {
    const got = repo.list(filter, page, pageSize);
    expect(got.total, `${JSON.stringify(filter)} total`).toBe(want.length);
    expect(
      got.items.map((r) => r.id),
      `${JSON.stringify(filter)} page ${page}`,
    ).toEqual(want.slice((page - 1) * pageSize, page * pageSize));
  }
}

/** The texts of the log: one that most lines hold, rare ones, query syntax, letters beyond ASCII. */
function line(i: number): string {
  // Remainders 0 to 3 take the default, so half the lines are logins and 登录 is common, while
  // 学生1204（ occurs once in 1600 lines (1204 % 8 is 4).
  switch (i % 8) {
    case 4:
      return `添加用户 学生${i}（工号 S${String(i).padStart(5, '0')}）`;
    case 5:
      return `NTP 同步成功：服务器 127.0.0.1，时钟校正 +${i % 1000} 毫秒`;
    case 6:
      return `他说 "开门" AND NEAR(门, 1) * 完成 100%_${i}`;
    case 7:
      return `Übung ÄÖ ${i}`;
    default:
      return `管理员登录成功，来源 192.168.1.${i % 250}`;
  }
}

function filledLog(entries = 1_600): { db: Database; repo: LogsRepo } {
  const db = openDatabase(':memory:');
  const repo = new LogsRepo(db);
  db.transaction(() => {
    for (let i = 0; i < entries; i++) {
      // now and then the clock was set back: time order is not id order
      const at = i % 97 === 0 ? T0 - i * MIN : T0 + i * MIN;
      // Entry 97 lands 97 minutes before T0, earlier than entries with smaller ids.
      repo.addLog(LOG_MODULES[i % LOG_MODULES.length], LOG_LEVELS[i % LOG_LEVELS.length], line(i), at);
    }
  })();
  return { db, repo };
}

describe('keyword searches', () => {
  // Filled once while the tests are collected; the cases that share it only read.
  const { db, repo } = filledLog();
  const filters: LogFilter[] = [
    {},
    { module: '门禁控制' },
    { levels: ['INFO', 'WARN'] },
    { from: T0 + 100 * MIN, to: T0 + 900 * MIN },
  ];

  // short keywords and ones most lines hold are read in every row; rare ones come from the index
  test.each([
    '登',
    '登录',
    '来源 192.168.1.1',
    '192.168.1.',
    '学生1204（',
    's00124',
    'ntp 同步',
    '"开门" AND',
    'NEAR(门',
    '* 完成',
    '100%_1',
    '%',
    '_',
    'übung äö',
    'Übung ÄÖ 7',
    '没有这句话',
  ])('%j finds what a plain reading finds, newest first, on every page', (keyword) => {
    for (const f of filters) expectSame(db, repo, { ...f, keyword });
    // asked again, from the kept search
    for (const f of filters) expectSame(db, repo, { ...f, keyword });
  });

  test('a keyword is asked of the index as quoted pieces only', () => {
    // Pieces are three characters long and overlap, so a keyword of two characters gives none.
    expect(keywordPieces('ab')).toEqual([]);
    expect(keywordPieces('开门开门')).toEqual(['开门开', '门开门']);
    // Quotes inside a piece are doubled, so six characters give four quoted pieces and the typed
    // OR is text, not an operator.
    expect(piecesQuery(keywordPieces('"a" OR'))).toBe('"""a""" AND "a"" " AND """ O" AND " OR"');
  });
});

describe('kept searches', () => {
  test('stay true while lines are written, the clock is set back, lines are removed and the log is cleared', () => {
    const { db, repo } = filledLog(800);
    // The first search also matches addresses ending in .10 to .19 and .100 to .199, so the .199
    // line added below must join it.
    const searches: LogFilter[] = [{ keyword: '来源 192.168.1.1' }, { keyword: '学生12' }, { keyword: 'NTP', levels: ['INFO'] }];
    const check = () => searches.forEach((f) => expectSame(db, repo, f, 10));
    check();
    repo.addLog('系统服务', 'INFO', '管理员登录成功，来源 192.168.1.199', T0 + 10_000 * MIN);
    repo.addLog('系统服务', 'INFO', '添加用户 学生1299（工号 S01299）', T0 + 10_001 * MIN);
    check();
    // the clock set back: the new line belongs among the old ones
    repo.addLog('系统服务', 'INFO', 'NTP 同步成功：时钟校正 -3600000 毫秒', T0 + 5 * MIN);
    check();
    // rows removed past the repository
    db.prepare('DELETE FROM system_logs WHERE id IN (SELECT id FROM system_logs ORDER BY id LIMIT 3)').run();
    check();
    repo.clear();
    check();
    repo.addLog('系统服务', 'INFO', '管理员登录成功，来源 192.168.1.1', T0);
    check();
    db.close();
  });

  test('a trim removes its lines from kept searches and from the index', () => {
    const db = openDatabase(':memory:');
    const repo = new LogsRepo(db, 40_000);
    const filter = { keyword: '学生1' };
    for (let i = 0; i < 600; i++) {
      repo.addLog('人脸引擎', 'INFO', line(i), T0 + i * MIN);
      if (i % 50 === 0) expectSame(db, repo, filter);
    }
    expectSame(db, repo, filter);
    const kept = new Set(db.prepare('SELECT id FROM system_logs').pluck().all());
    // Proves that trimming took place; with all 600 lines left, the checks below would show
    // nothing.
    expect(kept.size).toBeLessThan(600);
    // Asks the text index directly. Some 添加用户 lines must still be indexed, or the comparison of
    // ids would pass on an empty list.
    const indexed = db.prepare("SELECT rowid FROM system_logs_text WHERE system_logs_text MATCH '\"添加用\"'").pluck().all();
    expect(indexed.length).toBeGreaterThan(0);
    expect(indexed.filter((id) => !kept.has(id))).toEqual([]);
    repo.clear();
    expect(db.prepare("SELECT rowid FROM system_logs_text WHERE system_logs_text MATCH '\"添加用\"'").all()).toEqual([]);
    db.close();
  });

  test('a search inside a transaction that is rolled back is not kept: the line that gets the id next is read for itself', () => {
    const { db, repo } = filledLog(200);
    const filter = { keyword: '回滚' };
    expect(() =>
      db.transaction(() => {
        repo.addLog('系统服务', 'INFO', '回滚之前', T0 + 1_000 * MIN);
        expect(repo.list(filter, 1, 10).total).toBe(1);
        // The throw makes better-sqlite3 roll back and pass the error on, after the search has
        // already found the uncommitted line.
        throw new Error('rolled back');
      })(),
    ).toThrow('rolled back');
    // the next line gets the id the rolled back one had, and does not match
    repo.addLog('系统服务', 'INFO', '与关键词无关', T0 + 1_001 * MIN);
    // A result kept from inside the transaction would still name the reused id and count this line
    // as a match.
    expect(repo.list(filter, 1, 10)).toEqual({ items: [], total: 0 });
    repo.addLog('系统服务', 'INFO', '回滚之后', T0 + 1_002 * MIN);
    expect(repo.list(filter, 1, 10).items.map((r) => r.content)).toEqual(['回滚之后']);
    db.close();
  });
});
