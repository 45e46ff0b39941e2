// Fault switches: what tests turn on to see how a terminal copes with a platform that is down,
// slow, failing, answering garbage or failing half way through a run.

export const FAULT_LISTS = [
  'persons',
  'rules',
  'leaves',
  'blacklist-groups',
  'blacklist-members',
  'departments',
  'groups',
  'roles',
  'events',
] as const;
export type FaultList = (typeof FAULT_LISTS)[number];

export interface FaultSettings {
  down: boolean;
  delayMs: number;
  status500: boolean;
  malformed: boolean;
  failPage: { list: FaultList; page: number } | null;
  failFaces: number[];
  only: string[];
}

export const DELAY_MAX_MS = 60_000;
const LIST_MAX = 1000;

export function noFaults(): FaultSettings {
  return { down: false, delayMs: 0, status500: false, malformed: false, failPage: null, failFaces: [], only: [] };
}

/**
 * Checks a partial setting as tests or the control route send it; answers the problem in words,
 * or undefined when it is good.
 */
export function checkFaults(input: unknown): string | undefined {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return '故障设置必须是对象';
  const known = new Set(Object.keys(noFaults()));
  for (const [key, value] of Object.entries(input)) {
    if (!known.has(key)) return `未知的故障开关 ${key}`;
    switch (key) {
      case 'down':
      case 'status500':
      case 'malformed':
        if (typeof value !== 'boolean') return `故障开关 ${key} 必须是布尔值`;
        break;
      case 'delayMs':
        if (!Number.isInteger(value) || (value as number) < 0 || (value as number) > DELAY_MAX_MS) return `delayMs 必须是 0 到 ${DELAY_MAX_MS} 的整数`;
        break;
      case 'failPage': {
        if (value === null) break;
        const v = value as { list?: unknown; page?: unknown };
        if (typeof v !== 'object' || !FAULT_LISTS.includes(v.list as FaultList) || !Number.isInteger(v.page) || (v.page as number) < 1) {
          return `failPage 必须是 { list: ${FAULT_LISTS.join('|')}, page: 正整数 } 或 null`;
        }
        break;
      }
      case 'failFaces':
        if (!Array.isArray(value) || value.length > LIST_MAX || !value.every((n) => Number.isInteger(n))) return 'failFaces 必须是整数列表';
        break;
      case 'only':
        if (!Array.isArray(value) || value.length > LIST_MAX || !value.every((t) => typeof t === 'string' && t.length <= 200)) return 'only 必须是文本列表';
        break;
    }
  }
  return undefined;
}

export class Faults {
  private state = noFaults();

  /**
   * @param onDown called when `down` changes; the platform stops or resumes listening there,
   *               and `set` resolves once it has.
   */
  constructor(private readonly onDown: (down: boolean) => Promise<void>) {}

  get(): FaultSettings {
    return structuredClone(this.state);
  }

  /** Merges the given switches (a malformed one throws); resolves when `down` took effect. */
  async set(partial: Partial<FaultSettings>): Promise<FaultSettings> {
    const problem = checkFaults(partial);
    if (problem) throw new Error(problem);
    const wasDown = this.state.down;
    this.state = { ...this.state, ...structuredClone(partial) };
    if (this.state.down !== wasDown) await this.onDown(this.state.down);
    return this.get();
  }

  clear(): Promise<FaultSettings> {
    return this.set(noFaults());
  }

  get down(): boolean {
    return this.state.down;
  }

  /** Whether the path-wide faults (delay, 500, malformed) concern this path below the API base. */
  private concerns(path: string): boolean {
    return this.state.only.length === 0 || this.state.only.some((prefix) => path.startsWith(prefix));
  }

  delayFor(path: string): number {
    return this.concerns(path) ? this.state.delayMs : 0;
  }

  status500For(path: string): boolean {
    return this.state.status500 && this.concerns(path);
  }

  malformedFor(path: string): boolean {
    return this.state.malformed && this.concerns(path);
  }

  failsPage(list: FaultList, page: number): boolean {
    const f = this.state.failPage;
    return f !== null && f.list === list && f.page === page;
  }

  failsFace(faceId: number): boolean {
    return this.state.failFaces.includes(faceId);
  }
}
