// The login screen, the local lockout, logout and the return to login.
import { API } from './api.ts';
import { APP } from './state.ts';
import { byId, html, setText } from './ui/html.ts';
import { closeModal, showModal } from './ui/modal.ts';
import { registerActions } from './ui/actions.ts';
import { EXPIRED_TEXT } from './ui/session.ts';

export const LOCK_MS = 5 * 60 * 1000;
const ERROR_MARK_MS = 2000;

let afterLogin: () => void = () => {};
let errorMarkTimer: ReturnType<typeof setTimeout> | undefined;
let loginInFlight = false;

/** What runs after a successful login (the console builds its frame). */
export function setAfterLogin(fn: () => void): void {
  afterLogin = fn;
}

function passwordField(): HTMLInputElement | null {
  return byId<HTMLInputElement>('loginPassword');
}

export function showLoginError(text: string): void {
  const line = byId('loginError');
  if (!line) return;
  setText(line, text);
  line.hidden = false;
}

function hideLoginError(): void {
  const line = byId('loginError');
  if (line) {
    line.hidden = true;
    setText(line, '');
  }
}

function markFieldError(): void {
  const field = passwordField();
  if (!field) return;
  field.classList.add('is-error');
  clearTimeout(errorMarkTimer);
  errorMarkTimer = setTimeout(() => field.classList.remove('is-error'), ERROR_MARK_MS);
}

function showLoginScreen(): void {
  const main = byId('mainConsole');
  const login = byId('loginScreen');
  if (main) main.hidden = true;
  if (login) login.hidden = false;
  const field = passwordField();
  if (field) field.value = '';
}

export function toggleLoginPassword(): void {
  const field = passwordField();
  if (field) field.type = field.type === 'password' ? 'text' : 'password';
}

/**
 * How long a 429 locks the login here: the service's `data.remain_seconds` when it gives a
 * positive number (a device-wide hold may be shorter than the per-address lock), else 5 minutes.
 */
export function lockLength(data: unknown): number {
  const remain = data && typeof data === 'object' ? (data as { remain_seconds?: unknown }).remain_seconds : undefined;
  return typeof remain === 'number' && Number.isFinite(remain) && remain > 0 ? Math.ceil(remain * 1000) : LOCK_MS;
}

/** Minutes left of the local lock, rounded up. */
export function lockRemainMinutes(lockUntil: number, now: number): number {
  return Math.ceil((lockUntil - now) / 60000);
}

export async function handleLogin(): Promise<void> {
  const now = Date.now();
  if (APP.lockUntil !== null && now < APP.lockUntil) {
    showLoginError(`密码错误次数过多，请 ${lockRemainMinutes(APP.lockUntil, now)} 分钟后再试`);
    return;
  }
  const field = passwordField();
  const password = field?.value ?? '';
  if (!password) {
    showLoginError('请输入管理员密码');
    return;
  }
  if (loginInFlight) return;
  loginInFlight = true;
  const btn = byId<HTMLButtonElement>('loginBtn');
  if (btn) btn.disabled = true;
  try {
    let answer;
    try {
      answer = await API.login(password);
    } catch {
      showLoginError('连接失败，请检查设备网络');
      return;
    }
    const token = answer.code === 0 && answer.data && typeof answer.data.token === 'string' ? answer.data.token : '';
    if (token) {
      API.setToken(token);
      hideLoginError();
      byId('loginScreen')!.hidden = true;
      byId('mainConsole')!.hidden = false;
      afterLogin();
      return;
    }
    if (answer.code === 429) {
      const lockMs = lockLength(answer.data);
      APP.lockUntil = Date.now() + lockMs;
      showLoginError(
        lockMs === LOCK_MS ? '密码错误次数过多，请 5 分钟后再试' : `密码错误次数过多，请 ${lockRemainMinutes(APP.lockUntil, Date.now())} 分钟后再试`,
      );
    } else {
      showLoginError(answer.message || '密码错误');
    }
    markFieldError();
  } finally {
    loginInFlight = false;
    if (btn) btn.disabled = false;
  }
}

/** Returns to the login screen; the caller has dropped the token already. */
export function redirectToLogin(message?: string): void {
  closeModal();
  showLoginScreen();
  if (message) showLoginError(message);
}

export function handleLogout(): void {
  showModal({
    title: '退出登录',
    body: html`<p class="modal-text">确定要退出管理后台吗？</p>`,
    confirmText: '确认退出',
    confirmClass: 'primary',
    cancelText: '取消',
    onConfirm: () => {
      // the session also ends on the service; the console does not wait for it
      void API.logout().finally(() => undefined);
      API.clearToken();
      showLoginScreen();
      hideLoginError();
      closeModal();
    },
  });
}

/**
 * Run first on load: a console page inside a nested frame hands the login over to
 * the top window (or sends the top window to "/").
 */
export function frameGuard(win: Window = window): void {
  if (win.top === win.self || !win.top) return;
  try {
    const top = win.top as Window & {
      redirectToLogin?: (message: string) => void;
      API?: { clearToken?: () => void };
    };
    if (typeof top.redirectToLogin === 'function') {
      if (top.API && typeof top.API.clearToken === 'function') top.API.clearToken();
      top.redirectToLogin(EXPIRED_TEXT);
    } else {
      top.location.replace('/');
    }
  } catch {
    /* the top window belongs to another origin */
  }
}

registerActions({
  handleLogin: () => handleLogin(),
  toggleLoginPassword: () => toggleLoginPassword(),
  handleLogout: () => handleLogout(),
});
