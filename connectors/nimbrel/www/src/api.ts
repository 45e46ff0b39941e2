// `Nimbrel`: the one way from the connector's pages to the connector's API on the device
// service. It sends the console's stored token, unwraps the answer envelope, turns every failure
// into one plain text (the promise rejects with an Error carrying it), and on an expired login
// hands the user back to the console's login screen, never showing one inside the frame.
import type {
  BlacklistGroupList,
  BlacklistMemberList,
  LeaveList,
  LeaveSyncResult,
  LocationList,
  NimbrelConfig,
  NimbrelConfigBody,
  NimbrelDashboard,
  NimbrelMessage,
  PersonDetail,
  PersonList,
  PersonQuery,
  PlatformRuleList,
  RegisterDeviceBody,
  RegisterDeviceResult,
  SyncStarted,
  TestConnectionResult,
} from '../../../../contract/nimbrel.ts';
import { NIMBREL_API_BASE } from '../../../../contract/nimbrel.ts';

/** Where the console keeps its bearer token; shared by the console and these pages. */
export const TOKEN_KEY = 'admin_token';
export const EXPIRED_TEXT = '登录已过期，请重新登录';

/** What the console's window offers its nested pages by name. */
interface ConsoleWindow {
  API?: { clearToken?: () => void };
  redirectToLogin?: (message: string) => void;
}

type PageWindow = Pick<Window, 'top' | 'self' | 'location'>;

/** What the wrapper uses of the browser; the pages take the browser's own. */
export interface NimbrelEnv {
  fetch: (url: string, init: RequestInit) => Promise<Response>;
  storage: () => Pick<Storage, 'getItem' | 'removeItem'>;
  window: () => PageWindow;
}

const browserEnv: NimbrelEnv = {
  fetch: (url, init) => fetch(url, init),
  storage: () => localStorage,
  window: () => window,
};

/** A path of the form `persons?key=value&…`, keys in the caller's order, both sides percent-encoded. */
export function withQuery(path: string, params?: object): string {
  const pairs = params
    ? Object.entries(params)
        .filter(([, v]) => v !== undefined)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    : [];
  return pairs.length ? `${path}?${pairs.join('&')}` : path;
}

/** The failure text a rejected request carries. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}

export function createNimbrel(env: NimbrelEnv = browserEnv) {
  const api = {
    getToken(): string | null {
      try {
        return env.storage().getItem(TOKEN_KEY);
      } catch {
        return null;
      }
    },

    clearToken(): void {
      try {
        env.storage().removeItem(TOKEN_KEY);
      } catch {
        /* nothing to remove */
      }
    },

    /** Drops the token and returns to the console's login screen (or to "/" when on its own). */
    handleAuthExpired(): void {
      api.clearToken();
      const win = env.window();
      let top: (Window & ConsoleWindow) | null = null;
      try {
        top = win.top && win.top !== win.self ? (win.top as Window & ConsoleWindow) : null;
      } catch {
        top = null;
      }
      if (top) {
        try {
          if (top.API && typeof top.API.clearToken === 'function') top.API.clearToken();
          if (typeof top.redirectToLogin === 'function') {
            top.redirectToLogin(EXPIRED_TEXT);
            return;
          }
          top.location.href = '/';
          return;
        } catch {
          /* the top window refuses access: leave on our own */
        }
      }
      win.location.href = '/';
    },

    async request<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
      const headers: Record<string, string> = {};
      const hasBody = body !== undefined && method !== 'GET';
      if (hasBody) headers['Content-Type'] = 'application/json';
      else headers.Accept = 'application/json, text/plain, */*';
      const token = api.getToken();
      if (token) headers.Authorization = `Bearer ${token}`;
      let status = 0;
      let text: string;
      try {
        const res = await env.fetch(`${NIMBREL_API_BASE}/${path}`, {
          method,
          headers,
          body: hasBody ? JSON.stringify(body) : undefined,
          credentials: 'same-origin',
        });
        status = res.status;
        text = await res.text();
      } catch {
        throw new Error(`网络错误 (HTTP ${status})`);
      }
      if (status === 401) {
        api.handleAuthExpired();
        throw new Error('未授权');
      }
      let envelope: { code?: unknown; message?: unknown; data?: T };
      try {
        envelope = JSON.parse(text);
        if (!envelope || typeof envelope !== 'object') throw new Error('not an envelope');
      } catch {
        throw new Error(`解析响应失败，HTTP ${status}`);
      }
      const message = typeof envelope.message === 'string' ? envelope.message : '';
      if (envelope.code === 401) {
        api.handleAuthExpired();
        throw new Error(message || '未授权');
      }
      if (envelope.code === 0) return envelope.data as T;
      throw new Error(message || 'Server error');
    },

    get<T = unknown>(path: string): Promise<T> {
      return api.request<T>('GET', path);
    },
    post<T = unknown>(path: string, body?: unknown): Promise<T> {
      return api.request<T>('POST', path, body ?? {});
    },
    put<T = unknown>(path: string, body?: unknown): Promise<T> {
      return api.request<T>('PUT', path, body ?? {});
    },

    getDashboard: () => api.get<NimbrelDashboard>('dashboard'),
    triggerSync: () => api.post<SyncStarted>('dashboard/sync', {}),
    getPersons: (params?: PersonQuery) => api.get<PersonList>(withQuery('persons', params)),
    getPersonDetail: (userId: number | string) => api.get<PersonDetail>(`persons/${userId}`),
    getRules: () => api.get<PlatformRuleList>('rules'),
    getLeaves: (all?: boolean) => api.get<LeaveList>(all ? 'leaves?all=true' : 'leaves'),
    syncLeaves: () => api.post<LeaveSyncResult>('leaves/sync', {}),
    getBlacklist: () => api.get<BlacklistGroupList>('blacklist'),
    getBlacklistMembers: (groupId: number | string) => api.get<BlacklistMemberList>(`blacklist/${groupId}/members`),
    getConfig: () => api.get<NimbrelConfig>('config'),
    updateConfig: (config: NimbrelConfigBody) => api.put<NimbrelMessage>('config', config),
    registerDevice: (body: RegisterDeviceBody) => api.post<RegisterDeviceResult>('config/register-device', body),
    resetConnector: () => api.post<NimbrelMessage>('config/reset', { confirm: 'RESET' }),
    testConnection: (serverUrl: string) => api.post<TestConnectionResult>('test-connection', { server_url: serverUrl }),
    getLocations: (schoolId: string) => api.get<LocationList>(`locations?school_id=${encodeURIComponent(schoolId)}`),
  };
  return api;
}

export type NimbrelApi = ReturnType<typeof createNimbrel>;

export const Nimbrel: NimbrelApi = createNimbrel();
