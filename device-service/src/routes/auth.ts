// Administrator login, logout and password change.
import type { FastifyInstance } from 'fastify';
import { MIN_PASSWORD_LENGTH, type LoginData } from '../../../contract/auth.ts';
import { ChangePasswordBody, LoginBody } from '../../../contract/schemas/auth.ts';
import { EmptyBody } from '../../../contract/schemas/common.ts';
import { CODE } from '../../../contract/common.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { SYSTEM_MODULE, type ServiceContext } from '../context.ts';
import { SETTING } from '../db/settings.ts';
import { clearedSessionCookie, publicAccess, requireSession, sessionCookie } from '../http/auth-guard.ts';
import { fail, ok } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

/** Envelope code and message of an address locked after wrong passwords. */
function lockedAnswer(remainMs: number) {
  return fail(`密码错误次数过多，请 ${minutes(remainMs)} 分钟后再试`, CODE.TOO_MANY_ATTEMPTS, {
    remain_seconds: Math.ceil(remainMs / 1000),
  });
}

/** Every address waits a little: the device as a whole has had too many wrong passwords. */
export const DEVICE_BUSY_MESSAGE = '密码错误次数过多，请稍后再试';

function deviceBusyAnswer(waitMs: number) {
  return fail(DEVICE_BUSY_MESSAGE, CODE.TOO_MANY_ATTEMPTS, { remain_seconds: Math.ceil(waitMs / 1000) });
}

async function passwordMatches(ctx: ServiceContext, password: string): Promise<boolean> {
  const stored = ctx.settingsRepo.get(SETTING.ADMIN_PASSWORD_HASH);
  return stored !== undefined && (await verifyPassword(password, stored));
}

/**
 * The check of the administrator password that the login, the password change and the factory
 * reset share: wrong ones count towards the lockout of the address and the device-wide bound.
 */
export function adminPasswordCheck(ctx: ServiceContext) {
  const log = (level: 'info' | 'warning', content: string) => ctx.log(SYSTEM_MODULE, level === 'warning' ? 'WARN' : 'INFO', content);
  const rate = ctx.passwordFailures;

  /** The refusal of any password check from `ip` now, when one is in force. */
  const held = (ip: string) => {
    const own = ctx.lockout.state(ip);
    if (own.locked) return lockedAnswer(own.remainMs);
    const wait = rate.waitMs();
    return wait > 0 ? deviceBusyAnswer(wait) : undefined;
  };

  /**
   * Checks the administrator password: answers whether it was right, or the refusal to send in
   * place of the route's own "wrong password" answer.
   */
  const checkPassword = async (
    ip: string,
    password: string,
    wrongLine: string,
  ): Promise<{ right: boolean; refusal?: ReturnType<typeof held> }> => {
    const right = await passwordMatches(ctx, password);
    // Parallel attempts may have locked the address, or reached the bound, during the check.
    const during = held(ip);
    if (during) return { right: false, refusal: during };
    if (right) {
      ctx.lockout.succeed(ip);
      return { right };
    }
    const after = ctx.lockout.fail(ip);
    const boundReached = rate.fail();
    log('warning', wrongLine);
    if (after.locked) {
      log(
        'warning',
        `连续 ${ctx.settings.lockoutAttempts} 次密码错误，来源 ${ip} 已锁定 ${minutes(ctx.settings.lockoutMs)} 分钟`,
      );
      return { right, refusal: lockedAnswer(after.remainMs) };
    }
    if (boundReached) {
      log('warning', `1 分钟内密码错误已达 ${rate.perMinute} 次，所有来源暂停验证密码 ${Math.ceil(rate.waitMs() / 1000)} 秒`);
    }
    return { right };
  };
  return { held, checkPassword, log };
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { held, checkPassword, log } = adminPasswordCheck(ctx);

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    { config: publicAccess, schema: { body: closed(LoginBody) } },
    async (request, reply) => {
      const ip = request.ip;
      const before = held(ip);
      if (before) return before;

      const { password } = request.body;
      if (password.length === 0) return fail('请输入管理员密码');

      const checked = await checkPassword(ip, password, `管理员登录失败：密码错误，来源 ${ip}`);
      if (checked.refusal) return checked.refusal;
      if (!checked.right) return fail('密码错误');

      const { token } = ctx.sessions.create();
      reply.header('Set-Cookie', sessionCookie(request, token, ctx.settings.tokenMaxMs));
      log('info', `管理员登录成功，来源 ${request.ip}`);
      return ok<LoginData>({ token }, '登录成功');
    },
  );

  app.post<{ Body: ChangePasswordBody }>(
    '/api/auth/change-password',
    { schema: { body: closed(ChangePasswordBody) } },
    async (request) => {
      const session = requireSession(request);
      const ip = request.ip;
      const before = held(ip);
      if (before) return before;

      const { old_password, new_password } = request.body;
      const checked = await checkPassword(ip, old_password, `修改管理员密码失败：原密码错误，来源 ${ip}`);
      if (checked.refusal) return checked.refusal;
      if (!checked.right) return fail('原密码错误');

      if ([...new_password].length < MIN_PASSWORD_LENGTH) {
        return fail(`新密码长度不能少于${MIN_PASSWORD_LENGTH}位`);
      }
      ctx.settingsRepo.set(SETTING.ADMIN_PASSWORD_HASH, await hashPassword(new_password));
      const revoked = ctx.sessions.revokeAllExcept(session);
      log('info', `管理员密码已修改，来源 ${ip}，其他 ${revoked} 个登录会话已失效`);
      return ok(null, '密码修改成功');
    },
  );

  app.post('/api/auth/logout', { schema: { body: closed(EmptyBody) } }, async (request, reply) => {
    ctx.sessions.revoke(requireSession(request));
    reply.header('Set-Cookie', clearedSessionCookie(request));
    log('info', `管理员退出登录，来源 ${request.ip}`);
    return ok(null, '已退出登录');
  });
}
