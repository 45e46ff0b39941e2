// Administrator login, logout and password change.
import type { FastifyInstance } from 'fastify';
import { MIN_PASSWORD_LENGTH, type LoginData } from '../../../contract/auth.ts';
import { ChangePasswordBody, LoginBody } from '../../../contract/schemas/auth.ts';
import { CODE } from '../../../contract/common.ts';
import { hashPassword, verifyPassword } from '../auth/password.ts';
import { SYSTEM_MODULE, type ServiceContext } from '../context.ts';
import { SETTING } from '../db/settings.ts';
import { clearedSessionCookie, publicAccess, requireSession, sessionCookie } from '../http/auth-guard.ts';
import { fail, ok } from '../http/envelope.ts';
import { closed } from '../http/validation.ts';

const minutes = (ms: number) => Math.max(1, Math.ceil(ms / 60_000));

function lockedAnswer(remainMs: number) {
  return fail(`密码错误次数过多，请 ${minutes(remainMs)} 分钟后再试`, CODE.TOO_MANY_ATTEMPTS, {
    remain_seconds: Math.ceil(remainMs / 1000),
  });
}

async function passwordMatches(ctx: ServiceContext, password: string): Promise<boolean> {
  const stored = ctx.settingsRepo.get(SETTING.ADMIN_PASSWORD_HASH);
  return stored !== undefined && (await verifyPassword(password, stored));
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const log = (level: 'info' | 'warning', content: string) => ctx.log(SYSTEM_MODULE, level === 'warning' ? 'WARN' : 'INFO', content);

  app.post<{ Body: LoginBody }>(
    '/api/auth/login',
    { config: publicAccess, schema: { body: closed(LoginBody) } },
    async (request, reply) => {
      const ip = request.ip;
      const before = ctx.lockout.state(ip);
      if (before.locked) return lockedAnswer(before.remainMs);

      const { password } = request.body;
      if (password.length === 0) return fail('请输入管理员密码');

      const right = await passwordMatches(ctx, password);
      // Parallel attempts may have locked the address while this one was being checked.
      const during = ctx.lockout.state(ip);
      if (during.locked) return lockedAnswer(during.remainMs);

      if (!right) {
        const after = ctx.lockout.fail(ip);
        log('warning', `管理员登录失败：密码错误，来源 ${ip}`);
        if (after.locked) {
          log(
            'warning',
            `连续 ${ctx.settings.lockoutAttempts} 次密码错误，来源 ${ip} 已锁定 ${minutes(ctx.settings.lockoutMs)} 分钟`,
          );
          return lockedAnswer(after.remainMs);
        }
        return fail('密码错误');
      }

      ctx.lockout.succeed(ip);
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
      const { old_password, new_password } = request.body;
      if (!(await passwordMatches(ctx, old_password))) {
        log('warning', `修改管理员密码失败：原密码错误，来源 ${request.ip}`);
        return fail('原密码错误');
      }
      if ([...new_password].length < MIN_PASSWORD_LENGTH) {
        return fail(`新密码长度不能少于${MIN_PASSWORD_LENGTH}位`);
      }
      ctx.settingsRepo.set(SETTING.ADMIN_PASSWORD_HASH, await hashPassword(new_password));
      const revoked = ctx.sessions.revokeAllExcept(session);
      log('info', `管理员密码已修改，来源 ${request.ip}，其他 ${revoked} 个登录会话已失效`);
      return ok(null, '密码修改成功');
    },
  );

  app.post('/api/auth/logout', async (request, reply) => {
    ctx.sessions.revoke(requireSession(request));
    reply.header('Set-Cookie', clearedSessionCookie(request));
    log('info', `管理员退出登录，来源 ${request.ip}`);
    return ok(null, '已退出登录');
  });
}
