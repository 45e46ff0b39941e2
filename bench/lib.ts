// Timing helpers shared by the benchmark sections.
import { performance } from 'node:perf_hooks';
import type { Database, Statement } from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

export interface Measurement {
  name: string;
  n: number;
  median: number;
  p95: number;
  max: number;
  /** for a list request: the median of its SQL statements run directly on the same database */
  sql?: { median: number; statements: number };
  /** median of the same answer's bare SQL, for the scenarios measured against it */
  sqlMedian?: number;
}

/** One part of the benchmark: prepares what it needs, measures, and cleans up after itself. */
export interface BenchSection {
  title: string;
  run(): Promise<Measurement[]>;
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  const rank = Math.ceil((p / 100) * sorted.length) - 1;
  return sorted[Math.min(sorted.length - 1, Math.max(0, rank))];
}

/** Runs `fn` `n` times one after the other (after a few unmeasured warm-up runs) and sums up the times. */
export async function measure(name: string, n: number, fn: () => Promise<unknown> | unknown, warmup = 5): Promise<Measurement> {
  for (let i = 0; i < warmup; i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < n; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return { name, n, median: percentile(times, 50), p95: percentile(times, 95), max: times[times.length - 1] };
}

/**
 * `measure` of an API scenario, and the same of the SQL statements behind it run bare on the
 * database: how much the service adds over what SQLite must do anyway.
 */
export async function measureAgainstSql(
  name: string,
  n: number,
  fn: () => Promise<unknown> | unknown,
  sql: () => unknown,
): Promise<Measurement> {
  const api = await measure(name, n, fn);
  const bare = await measure(`${name} (SQL)`, n, sql);
  return { ...api, sqlMedian: bare.median };
}

/** Wall time of one run of `fn`, in ms. */
export async function timeOnce<T>(fn: () => Promise<T> | T): Promise<{ ms: number; value: T }> {
  const start = performance.now();
  const value = await fn();
  return { ms: performance.now() - start, value };
}

const width = (s: string) => [...s].reduce((w, ch) => w + (/[\u2e80-\uffff]/.test(ch) ? 2 : 1), 0);
const pad = (s: string, w: number, right = false) => {
  const fill = ' '.repeat(Math.max(0, w - width(s)));
  return right ? fill + s : s + fill;
};

/** The results of all sections as one text table. */
export function formatTable(rows: { section: string; m: Measurement }[]): string {
  const head = ['区域', '场景', 'N', '中位数 ms', 'P95 ms', '最大 ms', '裸 SQL ms', '倍数'];
  const body = rows.map(({ section, m }) => [
    section,
    m.name,
    String(m.n),
    m.median.toFixed(2),
    m.p95.toFixed(2),
    m.max.toFixed(2),
    m.sqlMedian === undefined ? '' : m.sqlMedian.toFixed(2),
    m.sqlMedian === undefined ? '' : `${(m.median / Math.max(m.sqlMedian, 0.001)).toFixed(1)}×`,
  ]);
  const widths = head.map((h, i) => Math.max(width(h), ...body.map((r) => width(r[i]))));
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i], i >= 2)).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

type StatementMethod = 'all' | 'get' | 'run';
interface CapturedStatement {
  source: string;
  method: StatementMethod;
  args: unknown[];
}

/**
 * The SQL statements (text, bound values, method) that `fn` runs on `db`, caught by wrapping
 * the statement methods for as long as it runs.
 */
export async function captureSql(db: Database, fn: () => Promise<unknown>): Promise<CapturedStatement[]> {
  const proto = Object.getPrototypeOf(db.prepare('SELECT 1')) as Record<StatementMethod, (...args: unknown[]) => unknown>;
  const captured: CapturedStatement[] = [];
  const originals = new Map<StatementMethod, (...args: unknown[]) => unknown>();
  for (const method of ['all', 'get', 'run'] as const) {
    const original = proto[method];
    originals.set(method, original);
    proto[method] = function (this: Statement, ...args: unknown[]) {
      captured.push({ source: this.source, method, args: [...args] });
      return original.apply(this, args);
    };
  }
  try {
    await fn();
  } finally {
    for (const [method, original] of originals) proto[method] = original;
  }
  return captured;
}

/**
 * The same statements run straight on the database, prepared beforehand and in one read
 * transaction as the repositories run them: what the request costs without HTTP, routing,
 * validation and JSON.
 */
export async function bareSql(db: Database, name: string, n: number, statements: CapturedStatement[]): Promise<Measurement> {
  const prepared = statements.map((s) => ({ stmt: db.prepare(s.source), method: s.method, args: s.args }));
  const runAll = db.transaction(() => {
    for (const p of prepared) (p.stmt[p.method] as (...args: unknown[]) => unknown)(...p.args);
  });
  return measure(name, n, () => runAll());
}

/** A list request measured through the API, with the ratio to its bare SQL. */
export async function measureList(
  db: Database,
  name: string,
  n: number,
  get: (url: string) => Promise<unknown>,
  url: string,
): Promise<Measurement> {
  const api = await measure(name, n, () => get(url));
  // the list's own statements: not the transaction frame, not the token check of every request
  const statements = (await captureSql(db, () => get(url))).filter(
    (s) => !/^\s*(BEGIN|COMMIT|ROLLBACK|SAVEPOINT|RELEASE)\b/i.test(s.source) && !/\bsessions\b/i.test(s.source),
  );
  const sql = await bareSql(db, name, n, statements);
  return { ...api, sqlMedian: sql.median, sql: { median: sql.median, statements: statements.length } };
}

/** The list requests as a table: API answer time against the same SQL run directly. */
export function formatSqlRatios(rows: { section: string; m: Measurement }[]): string {
  const head = ['区域', '列表请求', '接口中位数 ms', 'SQL 中位数 ms', '倍数', 'SQL 语句'];
  const body = rows
    .filter(({ m }) => m.sql)
    .map(({ section, m }) => [
      section,
      m.name,
      m.median.toFixed(2),
      m.sql!.median.toFixed(3),
      (m.median / m.sql!.median).toFixed(1),
      String(m.sql!.statements),
    ]);
  const widths = head.map((h, i) => Math.max(width(h), ...body.map((r) => width(r[i]))));
  const line = (cells: string[]) => cells.map((c, i) => pad(c, widths[i], i >= 2)).join('  ');
  return [line(head), widths.map((w) => '-'.repeat(w)).join('  '), ...body.map(line)].join('\n');
}

/** Logs in with `password`: the token, and a GET that returns the `data` of a successful answer. */
export async function loggedIn(app: FastifyInstance, password: string): Promise<{ token: string; get: (url: string) => Promise<any> }> {
  const login = await app.inject({ method: 'POST', url: '/api/auth/login', payload: { password } });
  const token = login.json().data.token as string;
  const get = async (url: string) => {
    const res = await app.inject({ method: 'GET', url, headers: { authorization: `Bearer ${token}` } });
    const body = res.json();
    if (res.statusCode !== 200 || body.code !== 0) throw new Error(`${url}: ${res.statusCode} ${res.body}`);
    return body.data;
  };
  return { token, get };
}
