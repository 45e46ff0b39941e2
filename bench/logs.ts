// The system log at 100,000 entries: page 1 and page 500 of the log page's list, with and
// without a keyword, and the streamed CSV export of all of it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LOG_LEVELS, LOG_MODULES } from '../contract/logs.ts';
import { buildApp } from '../device-service/src/app.ts';
import { readSettings } from '../device-service/src/config.ts';
import { openDatabase } from '../device-service/src/db/index.ts';
import { Random } from '../device-service/src/demo/random.ts';
import { loggedIn, measure, timeOnce, type BenchSection, type Measurement } from './lib.ts';

const ENTRIES = 100_000;
/**
 * Calls per case for the plain list requests and the write-then-read case; the new searches and
 * the export pass smaller numbers of their own.
 */
const N = 100;
const PASSWORD = 'bench-admin-pass';

/**
 * The templates decide how many rows a keyword finds. The source keyword used below ends in 1 and
 * has no closing bracket, so as a substring it also fits last parts such as 10 to 19 and 100 to
 * 199. Changing a template or its range shifts the totals and can leave page 500 empty.
 */
const LINES = [
  (r: Random) => `管理员登录成功，来源 192.168.1.${r.int(2, 250)}`,
  (r: Random) => `管理员登录失败：密码错误，来源 10.0.0.${r.int(2, 250)}`,
  (r: Random) => `添加用户 学生${r.int(1, 20_000)}（工号 S${r.int(10_000, 99_999)}）`,
  (r: Random) => `远程开门（来源 192.168.1.${r.int(2, 250)}）`,
  (r: Random) => `删除事件记录 #${r.int(1, 1_000_000)}`,
  (r: Random) => `NTP 同步成功：服务器 127.0.0.1，时钟校正 +${r.int(0, 999)} 毫秒（定时同步）`,
  (r: Random) => `开门参数：开门延时 ${r.int(1, 9)} → ${r.int(1, 9)} 秒（来源 192.168.1.${r.int(2, 250)}）`,
];

export const logsSection: BenchSection = {
  title: '系统日志',
  async run(): Promise<Measurement[]> {
    const dataDir = mkdtempSync(join(tmpdir(), 'bench-logs-'));
    const db = openDatabase(join(dataDir, 'device.db'));
    const app = await buildApp({
      db,
      settings: { ...readSettings({}), dataDir, adminPassword: PASSWORD, staticRoot: join(dataDir, 'no-dist') },
    });
    try {
      const logs = app.serviceContext.logs;
      // A fixed seed repeats the same modules, levels and texts on each run. The draws share one
      // sequence, so an extra draw anywhere changes the rows after it.
      const random = new Random(5);
      const now = Date.now();
      const inserted = await timeOnce(() =>
        db.transaction(() => {
          for (let i = 0; i < ENTRIES; i++) {
            // Times rise with i, 30 seconds apart: entry 0 lies 3,000,000,000 ms back, about 34.7
            // days, and the last one 30 seconds before now. No two entries share a time.
            logs.addLog(random.pick(LOG_MODULES), random.pick(LOG_LEVELS), random.pick(LINES)(random), now - (ENTRIES - i) * 30_000);
          }
        })(),
      );
      console.log(`  ${ENTRIES} 条日志写入 ${inserted.ms.toFixed(0)} ms`);
      const { get, token } = await loggedIn(app, PASSWORD);
      const keyword = encodeURIComponent('来源 192.168.1.1');
      const out: Measurement[] = [];
      for (const [name, url] of [
        ['第 1 页', '/api/logs?page=1&page_size=20'],
        ['第 500 页', '/api/logs?page=500&page_size=20'],
        ['第 1 页 + 关键词', `/api/logs?page=1&page_size=20&keyword=${keyword}`],
        ['第 500 页 + 关键词', `/api/logs?page=500&page_size=20&keyword=${keyword}`],
        ['第 1 页 + WARN,ERROR', '/api/logs?page=1&page_size=20&levels=WARN,ERROR'],
        ['第 500 页 + 模块 + 级别', `/api/logs?page=500&page_size=20&module=${encodeURIComponent('系统服务')}&levels=INFO`],
      ] as const) {
        const m = await measure(name, N, () => get(url));
        // One more request outside the timing, just to read the total for the printed line.
        const { total } = await get(url);
        console.log(`  ${name}：共 ${total} 条，中位数 ${m.median.toFixed(2)} ms，P95 ${m.p95.toFixed(2)} ms`);
        out.push(m);
      }
      // A search the log has not kept yet reads the whole log once. Letters match in either case,
      // so the same keyword in ever new spellings makes every request a new search.
      const spellings = (text: string) =>
        Array.from({ length: 8 }, (_, n) => {
          let letter = 0;
          // Bit k of n sets the case of the k-th letter: n = 0 gives "NTP", n = 5 (binary 101)
          // gives "nTp". Digits and Chinese characters don't match the pattern and use up no bit,
          // so three letters give exactly eight distinct spellings.
          return text.replace(/[a-z]/gi, (c) => ((n >> letter++) & 1 ? c.toLowerCase() : c.toUpperCase()));
        });
      // Shared by the closures that fresh returns, so the rotation runs on from case to case. A
      // spelling comes back only after the seven others have been asked for.
      let next = 0;
      const fresh = (page: number, words: string[]) => () =>
        get(`/api/logs?page=${page}&page_size=20&keyword=${encodeURIComponent(words[next++ % words.length])}`);
      const common = spellings('NTP 同步成功');
      // Only one value of the correction fits. With even draws that is about 1 row in 7,000, some
      // 14 in the log, which is less than one page; hence this keyword is measured on page 1 only.
      const rare = spellings('NTP 同步成功：服务器 127.0.0.1，时钟校正 +123 毫秒');
      // against the SQL of an exact answer without the index: the count and the page, each
      // reading every row
      const count = db.prepare("SELECT COUNT(*) FROM system_logs WHERE content LIKE ? ESCAPE '\\'").pluck();
      const pageIds = db.prepare(
        "SELECT id FROM system_logs WHERE content LIKE ? ESCAPE '\\' ORDER BY created_at DESC, id DESC LIMIT 20 OFFSET ?",
      );
      for (const [name, page, words] of [
        ['第 1 页 + 常见关键词（新搜索）', 1, common],
        ['第 500 页 + 常见关键词（新搜索）', 500, common],
        ['第 1 页 + 少见关键词（新搜索）', 1, rare],
      ] as const) {
        const m = await measure(name, 24, fresh(page, words), 0);
        const pattern = `%${words[0]}%`;
        // Page 500 skips (500 - 1) * 20 = 9,980 matches. SQLite's LIKE ignores the case of ASCII
        // letters, so the first spelling finds the same rows as the other seven.
        const bare = await measure(`${name} SQL`, 24, () => [count.get(pattern), pageIds.all(pattern, (page - 1) * 20)], 1);
        const { total } = await get(`/api/logs?page=1&page_size=20&keyword=${encodeURIComponent(words[0])}`);
        console.log(
          `  ${name}：共 ${total} 条，中位数 ${m.median.toFixed(2)} ms，P95 ${m.p95.toFixed(2)} ms（逐行读取的 SQL ${bare.median.toFixed(2)} ms）`,
        );
        out.push({ ...m, sqlMedian: bare.median });
      }
      // a kept search brought up to date with the line written since
      const written = await measure('写入一条后 第 1 页 + 关键词', N, () => {
        // The insert is part of the measured time. Its time stamp is the newest in the log, and
        // these lines are also in the export that follows.
        logs.addLog('系统服务', 'INFO', random.pick(LINES)(random), Date.now());
        return get(`/api/logs?page=1&page_size=20&keyword=${keyword}`);
      });
      console.log(`  ${written.name}：中位数 ${written.median.toFixed(2)} ms，P95 ${written.p95.toFixed(2)} ms`);
      out.push(written);
      out.push(
        await measure('导出全部', 5, async () => {
          const res = await app.inject({ method: 'GET', url: '/api/logs/export', headers: { authorization: `Bearer ${token}` } });
          // inject answers an error status like any other response, so without this check a
          // refused export would count as a very fast one.
          if (res.statusCode !== 200) throw new Error(res.body);
        }, 1),
      );
      return out;
    } finally {
      // The service closes before the database it works on, and the folder goes last because it
      // holds the database file.
      await app.close();
      db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  },
};
